import type { AdNetwork } from './ads';

// No ad SDK exists on the web.
export function createWebAdNetwork(): AdNetwork {
  return { available: false };
}
