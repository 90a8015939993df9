// Worker entry of the member store: its database and all reading and writing of it live here.

import { IdbKeyValueDb } from '../../core/key-value-db';
import { IdbMemberRecords, MemberStoreWorkerCore } from './member-store-worker-core';
import type { PageToWorker, WorkerToPage } from './member-store-protocol';

interface WorkerScope {
  postMessage(message: WorkerToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;

const core = new MemberStoreWorkerCore({
  openRecords: (name) => IdbMemberRecords.open(name),
  openDb: (name) => IdbKeyValueDb.open(name),
  post: (message) => scope.postMessage(message),
  yieldTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
});

scope.addEventListener('message', (event) => core.handle(event.data));
