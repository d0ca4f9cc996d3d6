/*
 * Checks which service configuration a client adopts when it is created, and how saving,
 * disabling, clearing and returning to the factory one change it. The store is the state that
 * outlives a client, so creating a second client on the same store plays a restart. The
 * configuration itself is JSON under pvk_cloud_cfg; a disconnect mark and the offline mode are
 * kept under keys of their own, so each can change without the others. No service is contacted:
 * the results are read from the client and the store.
 */
import { describe, expect, test } from 'vitest';
import { createCloud } from '../cloud';
import { fakeHttp, memoryStore, testDeps } from '../../../test/fakes/http';

const FACTORY = { url: 'https://factory.example.test', key: 'factory-key' };
/**
 * With nothing stored this parses 'null' and gives null instead of throwing.
 */
const cfgOf = (store: ReturnType<typeof memoryStore>) => JSON.parse(store.get('pvk_cloud_cfg') ?? 'null');

describe('loadCfg', () => {
  test('the factory configuration is adopted in memory without being stored', () => {
    const store = memoryStore();
    const c = createCloud(testDeps(fakeHttp([]), store, FACTORY));
    expect(c.cfg).toEqual({ ...FACTORY, builtin: true });
    expect(c.online).toBe(true);
    expect(c.isBuiltin()).toBe(true);
    expect(store.data.size).toBe(0);
  });

  test('after clearCfg and a restart nothing is configured', () => {
    const store = memoryStore();
    createCloud(testDeps(fakeHttp([]), store, FACTORY)).clearCfg();
    // The factory configuration is offered again, but the mark clearCfg left in the store keeps it
    // from being adopted.
    const again = createCloud(testDeps(fakeHttp([]), store, FACTORY));
    expect(again.cfg).toBeNull();
    expect(again.online).toBe(false);
  });

  // A stored value that cannot be parsed or lacks its key gives way to the factory configuration;
  // a complete one wins over it.
  test.each([
    ['invalid JSON', '{"url":', true],
    ['an empty key', JSON.stringify({ url: 'https://u.test', key: '' }), true],
    ['a complete user configuration', JSON.stringify({ url: 'https://u.test', key: 'k' }), false],
  ])('stored %s: factory adopted = %s', (_n, stored, adopted) => {
    const c = createCloud(testDeps(fakeHttp([]), memoryStore({ pvk_cloud_cfg: stored }), FACTORY));
    expect(c.isBuiltin()).toBe(adopted);
    expect(c.online).toBe(true);
  });

  test('without a factory configuration and nothing stored the client is off', () => {
    const c = createCloud(testDeps(fakeHttp([]), memoryStore()));
    expect([c.cfg, c.online]).toEqual([null, false]);
  });
});

describe('saveCfg', () => {
  // An empty flavour is derived from the address, with 'supabase' as the fallback, while a given
  // one is kept. A pasted project address loses its path but keeps its letter case.
  test.each([
    ['trims and strips slashes', '  https://u.test/// ', '', 'https://u.test', 'supabase'],
    ['keeps only a pasted project address', 'https://Abc-123.supabase.co/rest/v1/players', '', 'https://Abc-123.supabase.co', 'supabase'],
    ['CloudBase gateway without a flavour', 'https://env-1.api.tcloudbasegateway.com', '', 'https://env-1.api.tcloudbasegateway.com', 'cloudbase'],
    ['an explicit flavour wins', 'https://u.test', 'cloudbase', 'https://u.test', 'cloudbase'],
  ])('%s', (_n, url, flavor, storedUrl, storedFlavor) => {
    // Both marks are set beforehand to show that saving undoes them: the disconnect mark is
    // removed, while the offline mode is written as '0'.
    const store = memoryStore({ pvk_cloud_cfg_off: '1', pvk_cloud_cfg_off_mode: '1' });
    const c = createCloud(testDeps(fakeHttp([]), store));
    expect(c.saveCfg(url, ' k ', flavor)).toBe(true);
    expect(cfgOf(store)).toEqual({ url: storedUrl, key: 'k', flavor: storedFlavor });
    expect(c.flavor()).toBe(storedFlavor);
    expect(store.get('pvk_cloud_cfg_off')).toBeNull();
    expect(store.get('pvk_cloud_cfg_off_mode')).toBe('0');
  });

  test('an empty key is stored but leaves the client off', () => {
    const store = memoryStore();
    const c = createCloud(testDeps(fakeHttp([]), store));
    // The answer is whether the client is now online, not whether the configuration was stored.
    expect(c.saveCfg('https://u.test', '', '')).toBe(false);
    expect(cfgOf(store)).toEqual({ url: 'https://u.test', key: '', flavor: 'supabase' });
  });
});

describe('setDisabled, clearCfg, useBuiltin', () => {
  test('setDisabled keeps the configuration and remembers the mode', () => {
    const store = memoryStore();
    const c = createCloud(testDeps(fakeHttp([]), store, FACTORY));
    // Returns the resulting online state, hence false when disabling and true when enabling again.
    expect(c.setDisabled(true)).toBe(false);
    expect(c.cfg).not.toBeNull();
    expect(store.get('pvk_cloud_cfg_off_mode')).toBe('1');
    expect(c.setDisabled(false)).toBe(true);
  });

  test('clearCfg sets the disconnect mark; useBuiltin removes it and stores the factory configuration', () => {
    const store = memoryStore();
    const c = createCloud(testDeps(fakeHttp([]), store, FACTORY));
    c.saveCfg('https://u.test', 'k', '');
    c.clearCfg();
    expect([c.cfg, c.online, store.get('pvk_cloud_cfg'), store.get('pvk_cloud_cfg_off')]).toEqual([null, false, null, '1']);
    expect(c.useBuiltin()).toBe(true);
    // Unlike adoption at creation, which writes nothing, this stores the factory configuration
    // with its builtin flag.
    expect(cfgOf(store)).toEqual({ ...FACTORY, builtin: true });
    expect(store.get('pvk_cloud_cfg_off')).toBeNull();
    expect(c.online).toBe(true);
  });

  test('useBuiltin without a factory configuration answers false', () => {
    expect(createCloud(testDeps(fakeHttp([]), memoryStore())).useBuiltin()).toBe(false);
  });

  test('useBuiltin keeps offline mode as stored', () => {
    const c = createCloud(testDeps(fakeHttp([]), memoryStore({ pvk_cloud_cfg_off_mode: '1' }), FACTORY));
    c.useBuiltin();
    // useBuiltin leaves a stored offline mode in force, whereas saveCfg resets it.
    expect(c.online).toBe(false);
  });
});
