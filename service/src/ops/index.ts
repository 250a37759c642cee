// Every module that registers operations, migrations or setup steps is imported here once.
// Other groups append their own import line below.
import './login';
import './config';
import './user';
import './pay';
import '../trade/index';
