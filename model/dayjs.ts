// The date library as the app uses it, its locale set to Japanese as it is first loaded. Every
// module that formats or parses dates takes it from here, so the locale is set wherever dates are
// written, and the start-up code, which writes none, loads no date library.
import dayjs from 'dayjs';
import 'dayjs/locale/ja';

dayjs.locale('ja');

export { dayjs };
