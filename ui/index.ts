// Module `app`: every screen. Subsystems register their page-wide names first;
// the app shell comes last, because its load-time wiring ends by starting `init`.
import './contacts/index';
import './chat/index';
import '../call/screen/index';
import './activities/index';
import './main';
