/** The built runtime server with its scripted agent, and the daemon's runtime client for it. */
import { RuntimeClient } from '../../src/runtime-client/index.js';
import { makeRoots, removeRoots, startRuntimeProcess, type RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';

export interface RealRuntime {
  readonly root: string;
  readonly runtime: RuntimeProcess;
  readonly client: RuntimeClient;
  /** Cancels the client's requests, stops the server and removes its roots. */
  stop(): Promise<void>;
}

export async function startRealRuntime(): Promise<RealRuntime> {
  const root = makeRoots();
  let runtime: RuntimeProcess;
  try {
    runtime = await startRuntimeProcess(root);
  } catch (error) {
    removeRoots(root);
    throw error;
  }
  const client = new RuntimeClient(runtime.origin, runtime.token);
  return {
    root,
    runtime,
    client,
    async stop() {
      client.cancelPendingRequests();
      await runtime.stop();
      removeRoots(root);
    },
  };
}
