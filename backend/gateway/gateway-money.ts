import type { AccountsStore } from '../accounts/accounts.ts';
import type { BackendSettings } from '../http/settings.ts';
import { type GatewayApi, paystackApi } from './gateway-api.ts';
import { type SandboxNotify, sandboxGatewayApi } from './sandbox-money.ts';

/**
 * The gateway's money API the settings name: the live one with the secret key, or the sandbox's, which
 * tells its events through `notify` when it runs inside the server.
 */
export function settingsGatewayApi(
  settings: BackendSettings,
  stores: { accounts: Pick<AccountsStore, 'findByEmail'> },
  notify?: () => SandboxNotify | undefined,
): GatewayApi {
  return settings.gateway === 'sandbox'
    ? sandboxGatewayApi(stores, notify)
    : paystackApi({
        secretKey: settings.gatewaySecretKey,
        baseUrl: settings.gatewayUrl,
        preferredBank: settings.gatewayDvaBank,
      });
}
