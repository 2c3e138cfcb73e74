import { SettingsProvider } from './app-state';
import { BlockchainService, BUILT_IN_EXPLORERS } from './blockchain-service';

function explorerFor(settings: Record<string, string | number>) {
  const provider = new SettingsProvider();
  provider.setSettings(settings);
  return new BlockchainService(provider).getExplorerUrl('0xabc');
}

describe('BlockchainService.getExplorerUrl', () => {
  test('a configured explorer address wins over the chain', () => {
    expect(explorerFor({ BASE_EXPLORER_URL: 'https://ledger.test/explorer/tx/', CHAIN_ID: '137' })).toBe(
      'https://ledger.test/explorer/tx/0xabc',
    );
  });

  test.each([
    [{}, 'https://etherscan.io/tx/0xabc'],
    [{ BASE_EXPLORER_URL: '', CHAIN_ID: '137' }, 'https://polygonscan.com/tx/0xabc'],
    [{ CHAIN_ID: '42' }, 'https://etherscan.io/tx/0xabc'],
    [{ CHAIN_ID: 137 }, 'https://etherscan.io/tx/0xabc'],
    [{ CHAIN_ID: 'toString' }, 'https://etherscan.io/tx/0xabc'],
  ])('settings %p give %p', (settings, url) => {
    expect(explorerFor(settings)).toBe(url);
  });

  test('seven built-in explorers, each a transaction page prefix', () => {
    expect(Object.keys(BUILT_IN_EXPLORERS).sort()).toEqual(['1', '11155111', '137', '5', '56', '80001', '97']);
    for (const [chain, url] of Object.entries(BUILT_IN_EXPLORERS)) {
      expect(url).toMatch(/^https:\/\/[a-z.]+\/tx\/$/);
      expect(explorerFor({ CHAIN_ID: chain })).toBe(`${url}0xabc`);
    }
  });
});
