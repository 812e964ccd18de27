// The providers of every kind as the worker composes them, over the environment's agents unless
// an exchange is given.
import { HttpExchange } from '../../src/core/net/exchange';
import { providerRegistry } from '../../src/core/providers/kinds';
import type { ProviderRegistry } from '../../src/core/providers/registry';

export function testProviders(exchange = new HttpExchange()): ProviderRegistry {
  return providerRegistry(exchange);
}
