import { useEffect, useRef, useState } from "react";
import { Alert, Progress, TextField } from "../controls";
import { useNavigation } from "../core/navigation/hooks";
import { useSettings } from "../settings/StorageContext";
import { getAuth } from "../platform/cloud/auth";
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
  const [name, setName] = useState(user?.displayName ?? "");
  const verificationSent = useRef(false);
  const [, redraw] = useState(0);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(
    () => () => {
      mounted.current = false;
      timers.current.forEach(clearTimeout);
    },
    [],
  );

  // After a sign-out or deletion the authentication context replaces every screen; only close a screen still shown.
  const later = (fn: () => void) => timers.current.push(setTimeout(() => mounted.current && fn(), CLOSE_DELAY_MS));

  const saveName = () => {
    const current = getAuth().currentUser ?? user;
    current?.updateProfile({ displayName: name }).catch(() => undefined);
  };

  const verify = async (): Promise<void> => {
    setBusy(true);
    const current = getAuth().currentUser ?? user;
    if (!verificationSent.current) {
      verificationSent.current = true;
      redraw((n) => n + 1);
      try {
        await current!.sendEmailVerification();
        Alert.alert("Email Sent", `A verification email has been sent to ${Users.getUserInfo().email}. Please click on the verification link.`);
      } catch (e) {
        console.log("Error Sending Email Verification", e);
      }
    } else {
      try {
        await current!.reload();
        const fresh = getAuth().currentUser ?? current;
        if (fresh?.emailVerified) {
          navigation.goBack();
        } else {
          Alert.alert(
            "Unable to Verify",
            `We are unable to verify email address. A verification email has been sent to ${Users.getUserInfo().email}. Please click on the verification link.`,
            [
              { text: "Okay", style: "cancel" },
              {
                text: "Resend",
                onPress: () => {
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
    if (mounted.current) setBusy(false);
  };

  const deleteAccount = async (uid: string | undefined) => {
    setBusy(true);
    const current = getAuth().currentUser ?? user;
    // The re-login may have been into another account; that one was never meant to go.
    if (!current || current.uid !== uid) {
      Alert.alert("Error Deleting Account", "Error: You logged in to a different account, so no account was deleted.");
      setBusy(false);
      return;
    }
    try {
      await current.delete();
    } catch (e) {
      if (codeOf(e) === "auth/requires-recent-login") {
        Alert.alert("Security Alert", "This is a senstive operation and it requires you to login again in order for us to delete your account.", [
          {
            text: "Login",
            style: "destructive",
            onPress: () => {
              setBusy(false);
              navigation.navigate("Login", { reAuth: true, onSuccessfulLogin: () => deleteAccount(uid) });
            },
          },
          { text: "Cancel", style: "cancel", onPress: () => setBusy(false) },
        ]);
      } else {
        Alert.alert("Error Deleting Account", failureText(e));
        setBusy(false);
      }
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
      "Warning",
      "Are you sure you want to delete the account? This process cannot be undone and all your projects will be permanently lost. Do you want to continue?",
      [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive", onPress: () => void deleteAccount(user?.uid) },
      ],
    );

  const logoutNow = () => {
    setBusy(true);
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
        <TextField label="Full Name" value={name} onChangeText={setName} onBlur={saveName} autoCapitalize="words" testID="input-full-name" />
        <TextField label="Email" value={user?.email ?? ""} editable={false} testID="input-email" />
        <TextField label="Account created" value={creationTimeText(user?.metadata?.creationTime)} editable={false} testID="input-account-created" />
        {user?.emailVerified === false && (
          <div>
            <AccountButton
              title={verificationSent.current ? "Confirm Verification" : "Verify Email"}
              onPress={() => void verify()}
              testID="button-verify-email"
              style={{ width: "100%" }}
            />
            <p style={styles.note}>
              A verification email will to sent your email address. Please click on the link to verify your email. If your email is wrong, please logout
              and create an account with a different email address.
            </p>
          </div>
        )}
        <AccountButton title="Delete Account" color="#e0252b" onPress={confirmDeletion} testID="button-delete-account" />
        <AccountButton title="Reset Settings" kind="plain" onPress={reset} testID="button-reset-settings" />
      </div>
      <div style={styles.group}>
        <AccountButton title="LOGOUT" onPress={logoutNow} testID="button-logout" />
      </div>
    </div>
  );
}

const styles = {
  screen: { display: "flex", flexDirection: "column", justifyContent: "space-between", minHeight: "100%", padding: 20, boxSizing: "border-box", gap: 20 },
  group: { display: "flex", flexDirection: "column", gap: 14 },
  note: { fontSize: 13, color: "#555", margin: "6px 0 0" },
} satisfies Record<string, React.CSSProperties>;
