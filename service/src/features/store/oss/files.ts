// On-disk layout of the object store inside the data folder:
//   oss/credentials.json   access key id and secret (mode 0600)
//   oss/objects/<key>      object bodies, one file per key
//   oss/meta/<sha256>.json content type, size and ETag of each object
//   oss/tmp/               uploads in progress, renamed into objects/ when complete
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type Stats } from 'node:fs';
import { link, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { refuse } from './errors.js';

export function storeRoot(dataDir: string): string {
  return join(resolve(dataDir), 'oss');
}

export interface ObjectMeta {
  key: string;
  contentType: string;
  size: number;
  etag: string;
}

export interface Received {
  tmpPath: string;
  size: number;
  etag: string;
  truncated: boolean;
}

/** Links `from` to `to` unless `to` exists (EEXIST); without hard links, checks and renames. */
async function linkOnce(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    const taken = await stat(to).then(
      () => true,
      () => false,
    );
    if (taken) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
    await rename(from, to);
  }
}

export class ObjectFiles {
  readonly objects: string;
  private readonly meta: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    const root = storeRoot(dataDir);
    this.objects = join(root, 'objects');
    this.meta = join(root, 'meta');
    this.tmp = join(root, 'tmp');
  }

  /** Creates the folders and removes uploads left unfinished by an earlier run. */
  async prepare(): Promise<void> {
    await Promise.all(
      [this.objects, this.meta, this.tmp].map((d) => mkdir(d, { recursive: true, mode: 0o700 })),
    );
    for (const name of await readdir(this.tmp))
      await rm(join(this.tmp, name), { force: true, recursive: true });
  }

  /** Path of a key that has already passed `isValidObjectKey`; never outside the objects folder. */
  pathOf(key: string): string {
    const path = resolve(this.objects, key);
    if (!path.startsWith(this.objects + sep)) throw refuse.badKey();
    return path;
  }

  private metaPath(key: string): string {
    return join(this.meta, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
  }

  /** Streams one file part into a temporary file, counting its bytes and hashing it. */
  async receive(file: Readable & { truncated?: boolean }): Promise<Received> {
    const tmpPath = join(this.tmp, randomBytes(12).toString('hex'));
    const md5 = createHash('md5');
    let size = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(file, tap, createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      await this.discard(tmpPath);
      throw err;
    }
    return { tmpPath, size, etag: md5.digest('hex').toUpperCase(), truncated: file.truncated === true };
  }

  async discard(tmpPath: string): Promise<void> {
    await rm(tmpPath, { force: true });
  }

  /**
   * Puts a received file under its key and records how it is served. Objects are written once: the
   * file is linked into place, which fails when the key is taken, so that a stored object (a
   * submitted voucher) can never be replaced, also by two uploads racing for one key.
   */
  async commit(received: Received, meta: ObjectMeta): Promise<void> {
    const path = this.pathOf(meta.key);
    try {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await linkOnce(received.tmpPath, path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && (await this.find(meta.key))) throw refuse.alreadyExists();
      // A key that runs through a stored object, or names a folder of other objects.
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') {
        throw refuse.keyConflict();
      }
      throw err;
    } finally {
      await this.discard(received.tmpPath);
    }
    const metaPath = this.metaPath(meta.key);
    const metaTmp = join(this.tmp, `${randomBytes(12).toString('hex')}.json`);
    await writeFile(metaTmp, JSON.stringify(meta), { mode: 0o600 });
    await rename(metaTmp, metaPath);
  }

  /** The stored object's file and record, or undefined when there is none. */
  async find(key: string): Promise<{ path: string; stats: Stats; meta?: ObjectMeta } | undefined> {
    const path = this.pathOf(key);
    let stats: Stats;
    try {
      stats = await stat(path);
    } catch {
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    let meta: ObjectMeta | undefined;
    try {
      const parsed = JSON.parse(await readFile(this.metaPath(key), 'utf8')) as ObjectMeta;
      if (parsed && parsed.key === key) meta = parsed;
    } catch {
      meta = undefined;
    }
    return { path, stats, meta };
  }
}
