// The trade life: schema additions, trade calls, conversation, uploads, timers and order lists.
import './schema';
import './upload';
import './ops';
import './sweeper';
import './orders';
import './commands';
