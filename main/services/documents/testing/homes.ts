/**
 * Test support: homes of their own for real headless applications that pass
 * a document between them. Each home is a temporary HOME with a `Sets`
 * folder; every application started is stopped, and every home removed, by
 * `close`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect } from 'vitest';
import type { OperationResult } from '../../../../shared/types/operation-result.js';
import { launchAgentApp, type AgentApp } from '../../../startup/testing/agent-app.js';

export interface Homes {
  /** A new home, its `Sets` folder made. */
  newHome(): string;
  /** The application started in `folder`, with `env` beside the test's own. */
  start(folder: string, env?: Record<string, string>): Promise<AgentApp>;
  /** Runs a tool that must succeed, waiting for its job when it starts one. */
  ok(app: AgentApp, tool: string, params?: Record<string, unknown>): Promise<OperationResult>;
  /** Stops `app` now, leaving the others. */
  stop(app: AgentApp): Promise<void>;
  close(): Promise<void>;
}

export function testHomes(prefix: string): Homes {
  const homes: string[] = [];
  const apps: AgentApp[] = [];
  return {
    newHome() {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      fs.mkdirSync(path.join(folder, 'Sets'));
      homes.push(folder);
      return folder;
    },
    async start(folder, env = {}) {
      const app = await launchAgentApp(folder, { env: { KESTRUNE_AUTO_CONSENT: '1', ...env } });
      apps.push(app);
      return app;
    },
    async ok(app, tool, params = {}) {
      const envelope = await app.run(tool, params);
      expect(envelope, `${tool}: ${envelope.message} ${String(envelope.error ?? '')}`).toMatchObject({
        success: true,
      });
      const jobId = (envelope.changes as { jobId?: string } | undefined)?.jobId;
      if (jobId) expect(await app.waitForJob(jobId)).toMatchObject({ status: 'completed' });
      return envelope;
    },
    async stop(app) {
      const at = apps.indexOf(app);
      if (at >= 0) apps.splice(at, 1);
      await app.stop();
    },
    async close() {
      for (const app of apps.splice(0)) await app.stop();
      for (const folder of homes.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
