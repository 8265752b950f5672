package ng.karova.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Keeps an account's transaction PIN in the Android keystore, behind the fingerprint: the key that
 * encrypts it can be used only for a few seconds after a strong biometric prompt succeeded (the
 * prompt is the biometric plug-in's), and is void once a new fingerprint is enrolled. Only the
 * encrypted PIN is written, in the app's private preferences.
 */
@CapacitorPlugin(name = "PinVault")
public class PinVaultPlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String PREFERENCES = "karova-pin-vault";
    private static final int UNLOCKED_SECONDS = 10;

    private static String alias(String account) {
        return "karova-pin-" + account;
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private static KeyStore keyStore() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        return store;
    }

    private static SecretKey newKey(String alias) throws Exception {
        KeyGenParameterSpec.Builder spec = new KeyGenParameterSpec.Builder(
            alias,
            KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT
        )
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setUserAuthenticationRequired(true)
            .setInvalidatedByBiometricEnrollment(true);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            spec.setUserAuthenticationParameters(UNLOCKED_SECONDS, KeyProperties.AUTH_BIOMETRIC_STRONG);
        } else {
            spec.setUserAuthenticationValidityDurationSeconds(UNLOCKED_SECONDS);
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(spec.build());
        return generator.generateKey();
    }

    private static boolean validAccount(String account) {
        return account != null && account.matches("[0-9]{1,18}");
    }

    /** Stores `pin` for `account`; call right after a successful prompt. */
    @PluginMethod
    public void store(PluginCall call) {
        String account = call.getString("account");
        String pin = call.getString("pin");
        if (!validAccount(account) || pin == null || !pin.matches("[0-9]{4}")) {
            call.reject("account and a 4-digit pin are needed");
            return;
        }
        try {
            KeyStore store = keyStore();
            store.deleteEntry(alias(account));
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.ENCRYPT_MODE, newKey(alias(account)));
            byte[] sealed = cipher.doFinal(pin.getBytes(StandardCharsets.UTF_8));
            preferences()
                .edit()
                .putString(account + ".iv", Base64.encodeToString(cipher.getIV(), Base64.NO_WRAP))
                .putString(account + ".pin", Base64.encodeToString(sealed, Base64.NO_WRAP))
                .apply();
            call.resolve();
        } catch (Exception error) {
            call.reject("The PIN could not be kept: " + error.getClass().getSimpleName());
        }
    }

    /** The PIN of `account`; call right after a successful prompt. */
    @PluginMethod
    public void read(PluginCall call) {
        String account = call.getString("account");
        if (!validAccount(account)) {
            call.reject("account is needed");
            return;
        }
        String iv = preferences().getString(account + ".iv", null);
        String sealed = preferences().getString(account + ".pin", null);
        try {
            SecretKey key = (SecretKey) keyStore().getKey(alias(account), null);
            if (iv == null || sealed == null || key == null) {
                call.reject("No PIN is kept for this account", "none");
                return;
            }
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(128, Base64.decode(iv, Base64.NO_WRAP)));
            String pin = new String(cipher.doFinal(Base64.decode(sealed, Base64.NO_WRAP)), StandardCharsets.UTF_8);
            JSObject result = new JSObject();
            result.put("pin", pin);
            call.resolve(result);
        } catch (KeyPermanentlyInvalidatedException error) {
            forget(account);
            call.reject("A new fingerprint was enrolled: the PIN must be typed", "invalidated");
        } catch (Exception error) {
            call.reject("The PIN could not be read: " + error.getClass().getSimpleName());
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String account = call.getString("account");
        if (validAccount(account)) forget(account);
        call.resolve();
    }

    private void forget(String account) {
        preferences().edit().remove(account + ".iv").remove(account + ".pin").apply();
        try {
            keyStore().deleteEntry(alias(account));
        } catch (Exception ignored) {
            // Nothing is left to read without the preferences.
        }
    }
}
