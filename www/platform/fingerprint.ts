import { store } from './store.ts';

// Its own test of the shell rather than native.ts: this module is loaded lazily, and must not pull in
// the chunk that carries the page's (inlined) stylesheet.
const isNative = () =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

/** The app's own plug-in of the Android shell: the PIN encrypted by a keystore key that only a fingerprint unlocks. */
interface PinVault {
  store(options: { account: string; pin: string }): Promise<void>;
  read(options: { account: string }): Promise<{ pin: string }>;
  remove(options: { account: string }): Promise<void>;
}

/** Which account's PIN this device keeps behind the fingerprint. */
const onKey = 'pinfingerprint';

async function plugins() {
  const [{ BiometricAuth, AndroidBiometryStrength }, { registerPlugin }] = await Promise.all([
    import('@aparajita/capacitor-biometric-auth'),
    import('@capacitor/core'),
  ]);
  return { BiometricAuth, AndroidBiometryStrength, vault: registerPlugin<PinVault>('PinVault') };
}

/** The prompt, strong biometrics only: the keystore key opens after nothing weaker. */
async function prompt(reason: string): Promise<Awaited<ReturnType<typeof plugins>> | null> {
  const p = await plugins();
  try {
    await p.BiometricAuth.authenticate({
      reason,
      androidTitle: 'Karova',
      androidSubtitle: reason,
      cancelTitle: 'Use PIN',
      allowDeviceCredential: false,
      androidBiometryStrength: p.AndroidBiometryStrength.strong,
    });
    return p;
  } catch {
    // Cancelled, failed or locked out: the caller falls back to the PIN pad.
    return null;
  }
}

/**
 * The fingerprint that may stand in for typing the transaction PIN, in the native shell only. The
 * PIN stays in the Android keystore behind the prompt; the device store only says which account
 * turned it on.
 */
export const fingerprint = {
  /** True when this phone has a strong biometric enrolled. */
  async available(): Promise<boolean> {
    if (!isNative()) return false;
    try {
      const { BiometricAuth } = await plugins();
      return (await BiometricAuth.checkBiometry()).strongBiometryIsAvailable;
    } catch {
      return false;
    }
  },
  isOn: (account: string): boolean => account !== '' && store.text(onKey) === account,
  /** Asks for the fingerprint, then keeps `pin` behind it; false when the prompt or the keystore refused. */
  async turnOn(account: string, pin: string): Promise<boolean> {
    const p = await prompt('Confirm your fingerprint to pay with it');
    if (!p) return false;
    try {
      await p.vault.store({ account, pin });
      store.set(onKey, account);
      return true;
    } catch {
      return false;
    }
  },
  /** The PIN behind the fingerprint, or null (not on, cancelled, failed): then the PIN is typed. */
  async unlock(account: string): Promise<string | null> {
    if (!isNative() || !fingerprint.isOn(account)) return null;
    const p = await prompt('Confirm with your fingerprint to pay');
    if (!p) return null;
    try {
      const { pin } = await p.vault.read({ account });
      return /^\d{4}$/.test(pin) ? pin : null;
    } catch {
      return null;
    }
  },
  /** Forgets the kept PIN (turned off, or it turned out wrong after a change elsewhere). */
  async turnOff(account: string): Promise<void> {
    store.remove(onKey);
    if (!isNative()) return;
    try {
      await (await plugins()).vault.remove({ account });
    } catch {
      // The key is forgotten on this side already; the shell drops a stale one when it is read.
    }
  },
};
