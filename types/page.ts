// Every page-wide name shared across bundle modules is declared once, in the
// owner's file under ./page/. All are optional: a caller tests that a name
// exists before using it, and the module that builds it assigns it here.
import type { ShellNames } from './page/shell';
import type { ConfigNames } from './page/config';
import type { PersonaNames } from './page/persona';
import type { HistNames } from './page/hist';
import type { BrainNames } from './page/brain';
import type { BridgeNames } from './page/bridge';
import type { UiNames } from './page/ui';
import type { ContactNames } from './page/contacts';
import type { ChatNames } from './page/chat';
import type { CallNames } from './page/call';
import type { ActivityNames } from './page/activities';

export interface PageGlobals
  extends ShellNames, ConfigNames, PersonaNames, HistNames, BrainNames, BridgeNames,
    UiNames, ContactNames, ChatNames, CallNames, ActivityNames {}

export type Page = Partial<PageGlobals>;

/** The page's global object, seen through the shared declarations. */
export const page = globalThis as unknown as Page;
