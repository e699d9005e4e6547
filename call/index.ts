// Front door of the call script (module `call`): `CallSession` is its only page-wide name.
import { page } from '../types/page';
import { CallSession } from './callSession';
import { platformDeps } from './platformDeps';

CallSession.platformDeps = platformDeps;
page.CallSession = CallSession;
