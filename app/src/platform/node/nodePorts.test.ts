/*
 * Exercises adapters from two sides: `port(...)` as the app reaches them, and `nodePorts()` for
 * members that only the Node classes have. Nothing is installed here, so a set must be in place
 * before the tests run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { port, type AppLifecycleState } from '../ports.js';
import { nodePorts } from './index.js';
import { NodePreferences } from './preferences.js';

describe('Node preferences', () => {
  it('keep each value with its type', async () => {
    const prefs = port('preferences');
    await prefs.setString('current_user_id', '42');
    await prefs.setBool('start_agreement_accepted', true);
    await prefs.setBool('start_permissions_handled', false);
    expect(await prefs.getString('current_user_id')).toBe('42');
    // The key exists but holds the string '42', so null comes from the type check; nothing is
    // converted.
    expect(await prefs.getBool('current_user_id')).toBeNull();
    expect(await prefs.getBool('start_agreement_accepted')).toBe(true);
    expect(await prefs.getString('start_agreement_accepted')).toBeNull();
    // A stored false must stay distinct from null, which means no boolean is there.
    expect(await prefs.getBool('start_permissions_handled')).toBe(false);
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.remove('current_user_id');
    expect(await prefs.getString('current_user_id')).toBeNull();
  });

  it('survive a restart on the same folder', async () => {
    const { rootDir } = nodePorts();
    await port('preferences').setString('tab_last_updated_at', '2024-05-01T00:00:00.000Z');
    await port('preferences').setBool('start_agreement_accepted', true);
    // Built after the writes because the constructor loads the file once; the name must match the
    // one `installNodePorts` uses.
    const again = new NodePreferences(path.join(rootDir, 'preferences.json'));
    expect(await again.getString('tab_last_updated_at')).toBe('2024-05-01T00:00:00.000Z');
    expect(await again.getBool('start_agreement_accepted')).toBe(true);
  });
});

describe('Node ports for the device capabilities', () => {
  it('record orientation requests and exits', async () => {
    await port('orientation').setPreferredOrientations(['portraitUp']);
    expect(nodePorts().orientation.current).toEqual(['portraitUp']);
    // Zero holds only while nothing has called `exit` on this set before.
    expect(nodePorts().appExit.exitCalls).toBe(0);
    port('appExit').exit();
    port('appExit').exit();
    expect(nodePorts().appExit.exitCalls).toBe(2);
  });

  it('emit lifecycle states to the subscribers until they unsubscribe', () => {
    const lifecycle = port('lifecycle');
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.current()).toBe('resumed');
    nodePorts().lifecycle.emit('paused');
    // Repeating the current state notifies nobody, so `seen` gets 'paused' once.
    nodePorts().lifecycle.emit('paused');
    nodePorts().lifecycle.emit('resumed');
    stop();
    // The state still changes after `stop()`, but the listener no longer hears it.
    nodePorts().lifecycle.emit('inactive');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.current()).toBe('inactive');
  });
});
