import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlPlane } from '@quillmoor/control-plane';
import { gatewayHello } from '../support/hello.js';

const DEVICE = 'desktop_broker-kill';
const SERVER = new URL('../../dist/index.js', import.meta.url).href;
const dirs: string[] = [];

const hello = gatewayHello(DEVICE);

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the broker killed with SIGKILL', () => {
  it('has stored every delivery it acknowledged, with groups of every kind in flight', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-broker-kill-'));
    dirs.push(dataDir);
    const script = `
      const { startControlPlane } = await import(${JSON.stringify(SERVER)});
      const plane = await startControlPlane({ dataDir: ${JSON.stringify(dataDir)}, port: 0 });
      const { gatewayToken, wsUrl } = plane.issueDevice(${JSON.stringify(DEVICE)});
      process.stdout.write(JSON.stringify({ gatewayToken, wsUrl }) + '\\n');
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(child, 'exit');
    const { gatewayToken, wsUrl } = await new Promise<{ gatewayToken: string; wsUrl: string }>((resolve, reject) => {
      child.stdout.on('data', (part: Buffer) => resolve(JSON.parse(part.toString()) as { gatewayToken: string; wsUrl: string }));
      child.once('exit', () => reject(new Error('the broker ended before it listened')));
    });
    const socket = new WebSocket(`${wsUrl}?deviceId=${DEVICE}`, { headers: { authorization: `Bearer ${gatewayToken}` } });
    const acknowledged: string[] = [];
    let negotiated = false;
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; payload?: { deliveryId?: string } };
      if (frame.type === 'broker.protocol_result') negotiated = true;
      if (frame.type === 'gateway.delivery_ack' && frame.payload?.deliveryId !== undefined) acknowledged.push(frame.payload.deliveryId);
    });
    socket.on('error', () => undefined);
    await once(socket, 'open');
    socket.send(JSON.stringify(hello));
    const deadline = Date.now() + 10_000;
    while (!negotiated) {
      if (Date.now() > deadline) throw new Error('the broker did not negotiate');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Accepted acknowledgements (answered once stored) and completed ones (answered once on disk), in bursts.
    let sent = 0;
    while (acknowledged.length < 150) {
      if (Date.now() > deadline) throw new Error(`the broker acknowledged only ${acknowledged.length} of ${sent}`);
      for (let burst = 0; burst < 1 + (sent % 7); burst += 1) {
        const status = sent % 3 === 0 ? 'accepted' : 'completed';
        socket.send(JSON.stringify({ type: 'gateway.command_ack', deliveryId: `d${sent}`, payload: { commandId: `c${sent}`, status } }));
        sent += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, sent % 5));
    }
    child.kill('SIGKILL');
    await exited;
    socket.terminate();
    const plane = await startControlPlane({ dataDir, port: 0 });
    try {
      const lost = acknowledged.filter((deliveryId) => plane.state.getDelivery(DEVICE, deliveryId) === null);
      expect(lost).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(150);
    } finally {
      await plane.close();
    }
  });
});
