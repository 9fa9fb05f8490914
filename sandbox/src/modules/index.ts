import type { SandboxModule } from '../module.js';
import { healthModule } from './health.js';
import { usersModule } from './users.js';
import { sysModule } from './sys.js';
import { npcsModule } from './npcs.js';
import { notificationsModule } from './notifications.js';
import { bpModule } from './bp.js';
import { callsModule } from './calls.js';
import { chatModule } from './chat.js';
import { transactionModule } from './transaction.js';
import { wsModule } from './ws.js';
import { pushModule } from './push.js';
import { ossModule } from './oss.js';
import { docsModule } from './docs.js';
import { faultsModule } from './faults.js';
import { speechModule } from './speech.js';
import { libraryModule } from './library.js';
import { picturesModule } from './pictures.js';

/** Every module of the sandbox, in the order their schemas and routes are applied. */
export const sandboxModules: SandboxModule[] = [
  healthModule,
  usersModule,
  sysModule,
  npcsModule,
  notificationsModule,
  bpModule,
  chatModule,
  callsModule,
  libraryModule,
  transactionModule,
  wsModule,
  pushModule,
  ossModule,
  docsModule,
  faultsModule,
  speechModule,
  picturesModule,
];
