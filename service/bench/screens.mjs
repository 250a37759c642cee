// One load generator of the bench, run as a child process: holds its share of open trade screens,
// each polling Pay.OrderInfo and Pay.GetOrderSonSpeakList every 5 s (or, holding the event stream
// from its own loopback address, at the period given), and reports the time of each reply of the
// measuring window.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

let period = 5000;

let screens = [];
let timers = [];
let measuring = false;
let samples = [];
let failures = 0;
let sent = 0;
/** streams refused or lost since the screens opened */
let streamFailures = 0;
let closing = false;
/** requests of the window still unanswered: their start times */
const outstanding = new Set();

function post(agent, url, fields) {
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  const mark = { started, counted: measuring };
  if (measuring) {
    sent++;
    outstanding.add(mark);
  }
  const req = request(
    url,
    {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    },
    (res) => {
      const parts = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => {
        const ms = performance.now() - started;
        outstanding.delete(mark);
        let ok = res.statusCode === 200;
        if (ok) {
          try {
            const code = JSON.parse(Buffer.concat(parts).toString()).data.code;
            ok = code === 0 || code === 999;
          } catch {
            ok = false;
          }
        }
        if (!measuring || !mark.counted) return;
        if (ok) samples.push(ms);
        else failures++;
      });
    },
  );
  req.on('error', () => {
    outstanding.delete(mark);
    if (measuring && mark.counted) failures++;
  });
  req.end(body);
}

function open(agent, url, s) {
  const tick = () => {
    const auth = { token: s.token, uid: String(s.uid), order_sn: s.sn };
    post(agent, url, { ...auth, service: 'Pay.OrderInfo', type: String(s.side) });
    post(agent, url, {
      ...auth,
      service: 'Pay.GetOrderSonSpeakList',
      p: '1',
      limit: '100',
      time: String(Math.round(Date.now() / 1000)),
    });
  };
  // screens opened at random moments: their polls spread over the period
  const first = setTimeout(() => {
    tick();
    timers.push(setInterval(tick, period));
  }, Math.random() * period);
  timers.push(first);
}

/** The screen's event stream, as the app holds it: a POST answered by frames, kept open. */
function openStream(url, s) {
  const body = new URLSearchParams({ token: s.token, uid: String(s.uid) }).toString();
  const lost = () => {
    if (!closing) streamFailures++;
  };
  const req = request(
    url,
    {
      method: 'POST',
      agent: false,
      localAddress: s.address,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    },
    (res) => {
      if (res.statusCode !== 200) {
        lost();
        res.resume();
        return;
      }
      res.on('data', () => {});
      res.on('close', lost);
    },
  );
  req.on('error', lost);
  req.end(body);
}

process.on('message', (m) => {
  if (m.type === 'open') {
    const agent = new Agent({ keepAlive: true, maxSockets: m.sockets });
    screens = m.screens;
    period = m.period ?? period;
    // the screens spread over the instances of the service, when there are several: a screen's
    // stream and its polls go to the same one
    const urls = m.urls ?? [m.url];
    const streamUrls = m.streamUrls ?? [];
    if (streamUrls.length > 0) {
      // the streams open over the first 4 s of the level (the bench waits 5.5 s before it measures)
      screens.forEach((s, k) =>
        timers.push(setTimeout(() => openStream(streamUrls[k % streamUrls.length], s), Math.random() * 4000)),
      );
    }
    screens.forEach((s, k) => open(agent, urls[k % urls.length], s));
  } else if (m.type === 'measure') {
    samples = [];
    failures = 0;
    sent = 0;
    measuring = true;
  } else if (m.type === 'report') {
    measuring = false;
    // a request still unanswered counts with the time it has waited so far
    const now = performance.now();
    for (const o of outstanding) if (o.counted) samples.push(now - o.started);
    outstanding.clear();
    process.send({ type: 'report', samples, failures, sent, streamFailures });
  } else if (m.type === 'close') {
    closing = true;
    for (const t of timers) clearTimeout(t);
    process.exit(0);
  }
});
process.send({ type: 'ready' });
