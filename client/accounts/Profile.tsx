/*
 * Shows the signed-in account and runs the actions that change or end it. Actions work on the
 * service's current user and fall back to the one from the context, which may lag behind. `busy`
 * swaps the form for a loader while verification, deletion or logout runs. Deletion can detour
 * through the Login screen and then start again, carrying the uid it was confirmed for. Closing
 * after logout or deletion is delayed and dropped if the screen has gone by then.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Alert, Progress, TextField } from "../controls";
import { useNavigation } from "../core/navigation/hooks";
import { useSettings } from "../settings/StorageContext";
import { getAuth } from "../platform/cloud/index";
import { useAuth } from "./authContextValue";
import { AccountButton, codeOf, failureText } from "./accountControls";
import { creationTimeText } from "./profileText";
import { useUser } from "./userContextValue";
import { Users } from "./usersService";

const CLOSE_DELAY_MS = 1500;

/** The signed-in user's account: name, e-mail, creation time, verification, deletion, settings reset, logout. */
export default function Profile() {
  const navigation = useNavigation();
  const { user } = useAuth();
  const { logout } = useUser();
  const { reset } = useSettings();
  const [busy, setBusy] = useState(false);
  const { t } = useTranslation();
  // Takes the user's name at first render only; a later change of the user does not overwrite what
  // is being typed.
  const [name, setName] = useState(user?.displayName ?? "");
  // A ref, because the resend button resets it and calls `verify` at once; a state value would
  // still read as true in that closure.
  const verificationSent = useRef(false);
  // Changing a ref does not render, so this counter is bumped to update the button's title.
  const [, redraw] = useState(0);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(
    () => () => {
      // Both are needed: the flag guards code that resumes after an await, clearing the timers
      // drops closings still scheduled.
      mounted.current = false;
      timers.current.forEach(clearTimeout);
    },
    [],
  );

  // After a sign-out or deletion the authentication context replaces every screen; only close a screen still shown.
  const later = (fn: () => void) => timers.current.push(setTimeout(() => mounted.current && fn(), CLOSE_DELAY_MS));

  const saveName = () => {
    const current = getAuth().currentUser ?? user;
    // Runs whenever the name field loses focus, changed or not; a failed update is dropped
    // silently.
    current?.updateProfile({ displayName: name }).catch(() => undefined);
  };

  // One button, two steps: the first press sends the mail, the next one asks the service whether
  // the address has been confirmed.
  const verify = async (): Promise<void> => {
    setBusy(true);
    const current = getAuth().currentUser ?? user;
    if (!verificationSent.current) {
      verificationSent.current = true;
      redraw((n) => n + 1);
      try {
        await current!.sendEmailVerification();
        Alert.alert(t("accounts.emailSent"), t("accounts.emailSentMessage", { email: Users.getUserInfo().email }));
      } catch (e) {
        console.log("Error Sending Email Verification", e);
      }
    } else {
      try {
        await current!.reload();
        // Read again after the reload, so that the flag below comes from the refreshed user.
        const fresh = getAuth().currentUser ?? current;
        if (fresh?.emailVerified) {
          navigation.goBack();
        } else {
          Alert.alert(
            t("accounts.unableToVerify"),
            t("accounts.unableToVerifyMessage", { email: Users.getUserInfo().email }),
            [
              { text: t("accounts.okay"), style: "cancel" },
              {
                text: t("accounts.resend"),
                onPress: () => {
                  // Puts `verify` back on its sending branch; without this the call would merely
                  // check again.
                  verificationSent.current = false;
                  void verify();
                },
              },
            ],
          );
        }
      } catch (e) {
        console.log("Error Sending Email Verification", e);
      }
    }
    // `goBack` above may already have removed the screen.
    if (mounted.current) setBusy(false);
  };

  // Takes the uid as an argument because it can run twice, before and after a new login. If
  // deletion was confirmed for A and the login was into B, the uids differ and nothing is deleted.
  const deleteAccount = async (uid: string | undefined) => {
    setBusy(true);
    const current = getAuth().currentUser ?? user;
    // The re-login may have been into another account; that one was never meant to go.
    if (!current || current.uid !== uid) {
      Alert.alert(t("accounts.errorDeletingAccount"), t("accounts.differentAccount"));
      setBusy(false);
      return;
    }
    try {
      await current.delete();
    } catch (e) {
      // The service wants a fresh login first. `busy` stays set while the question is open, and
      // either button clears it.
      if (codeOf(e) === "auth/requires-recent-login") {
        Alert.alert(t("accounts.securityAlert"), t("accounts.securityAlertMessage"), [
          {
            text: t("accounts.loginButton"),
            style: "destructive",
            onPress: () => {
              setBusy(false);
              // Login closes itself before it calls this, so the second attempt's loader and
              // alerts appear over this screen again.
              navigation.navigate("Login", { reAuth: true, onSuccessfulLogin: () => deleteAccount(uid) });
            },
          },
          { text: t("accounts.cancel"), style: "cancel", onPress: () => setBusy(false) },
        ]);
      } else {
        Alert.alert(t("accounts.errorDeletingAccount"), failureText(e));
        setBusy(false);
      }
      // Every failure ends here; only a completed deletion goes on to the logout and closing
      // below.
      return;
    }
    later(() => {
      logout();
      navigation.goBack();
      setBusy(false);
    });
  };

  const confirmDeletion = () =>
    Alert.alert(
      t("accounts.warning"),
      t("accounts.deleteAccountMessage"),
      [
        { text: t("accounts.cancel"), style: "cancel" },
        { text: t("accounts.delete"), style: "destructive", onPress: () => void deleteAccount(user?.uid) },
      ],
    );

  const logoutNow = () => {
    setBusy(true);
    // Not awaited: the delayed closing below is scheduled whether or not the sign-out succeeds.
    void getAuth()
      .signOut()
      .catch((e: unknown) => console.log("Error signing out", e));
    later(() => {
      navigation.goBack();
      setBusy(false);
    });
  };

  if (busy) return <Progress />;
  return (
    <div style={styles.screen}>
      <div style={styles.group}>
        <TextField label={t("accounts.fullName")} value={name} onChangeText={setName} onBlur={saveName} autoCapitalize="words" testID="input-full-name" />
        <TextField label={t("accounts.email")} value={user?.email ?? ""} editable={false} testID="input-email" />
        <TextField label={t("accounts.accountCreated")} value={creationTimeText(user?.metadata?.creationTime)} editable={false} testID="input-account-created" />
        {user?.emailVerified === false && (
          <div>
            <AccountButton
              title={verificationSent.current ? t("accounts.confirmVerification") : t("accounts.verifyEmail")}
              onPress={() => void verify()}
              testID="button-verify-email"
              style={{ width: "100%" }}
            />
            <p style={styles.note}>{t("accounts.verificationNote")}</p>
          </div>
        )}
        <AccountButton title={t("accounts.deleteAccount")} color="#e0252b" onPress={confirmDeletion} testID="button-delete-account" />
        <AccountButton title={t("accounts.resetSettings")} kind="plain" onPress={reset} testID="button-reset-settings" />
      </div>
      <div style={styles.group}>
        <AccountButton title={t("accounts.logout")} onPress={logoutNow} testID="button-logout" />
      </div>
    </div>
  );
}

/**
 * `satisfies` checks each entry as a style but keeps the exact keys, so a misspelt `styles.` name
 * is a type error.
 */
const styles = {
  screen: { display: "flex", flexDirection: "column", justifyContent: "space-between", minHeight: "100%", padding: 20, boxSizing: "border-box", gap: 20 },
  group: { display: "flex", flexDirection: "column", gap: 14 },
  note: { fontSize: 13, color: "#555", margin: "6px 0 0" },
} satisfies Record<string, React.CSSProperties>;
