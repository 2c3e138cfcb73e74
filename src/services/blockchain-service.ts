import type { SettingsProvider } from './app-state';

/** Transaction pages of the public explorers, by chain identifier; each ends where a hash follows. */
export const BUILT_IN_EXPLORERS: Readonly<Record<string, string>> = {
  '1': 'https://etherscan.io/tx/',
  '5': 'https://goerli.etherscan.io/tx/',
  '11155111': 'https://sepolia.etherscan.io/tx/',
  '56': 'https://bscscan.com/tx/',
  '97': 'https://testnet.bscscan.com/tx/',
  '137': 'https://polygonscan.com/tx/',
  '80001': 'https://mumbai.polygonscan.com/tx/',
};

const FALLBACK_CHAIN = '1';

/** Turns a transaction hash into the address of its page on a block explorer. */
export class BlockchainService {
  constructor(private readonly settings: SettingsProvider) {}

  /** Never fails: an unknown chain, or one that is not given as text, gives the Ethereum mainnet explorer. */
  getExplorerUrl(txHash: string): string {
    const base = this.settings.get('BASE_EXPLORER_URL');
    if (typeof base === 'string' && base !== '') return base + txHash;
    const chain = this.settings.get('CHAIN_ID') ?? FALLBACK_CHAIN;
    const explorer =
      (typeof chain === 'string' && Object.prototype.hasOwnProperty.call(BUILT_IN_EXPLORERS, chain)
        ? BUILT_IN_EXPLORERS[chain]
        : undefined) ?? BUILT_IN_EXPLORERS[FALLBACK_CHAIN]!;
    return explorer + txHash;
  }
}
