import "./base.css";
import { useEffect, type ReactNode } from "react";
import { AuthContextProivder } from "../accounts/AuthContextProvider";
import { UserContextProvider } from "../accounts/UserContextProvider";
import { useAuth } from "../accounts/authContextValue";
import { Projects } from "../projects/projectsService";
import { savedOnDevice } from "../projects/savedOnDevice";
import { ErrorBoundary } from "../controls/ErrorBoundary";
import { OverlayHost } from "../controls/OverlayHost";
import { requestRestoreAtStart } from "../workspace/draft/draftStore";
import { ErrorScreen, reportRenderError } from "./ErrorScreen";
import { StorageContextProvider } from "../settings/StorageContext";
import { HomeStack } from "./HomeStack";
import { NavigationContainer } from "../core/navigation/StackNavigator";
import { useMandatoryReleaseDialog } from "./releases";

/** The safe-area insets come from CSS env() values; this keeps the provider's place in the nesting. */
function SafeAreaProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * The root: the providers in their fixed order, outermost first, and inside them the stack. A failure
 * outside any screen shows the error screen; "Restore" starts the app afresh on the workspace's draft.
 */
export function App() {
  useMandatoryReleaseDialog();
  return (
    <ErrorBoundary
      onError={(error) => reportRenderError("App", error)}
      fallback={(error, reset) => (
        <ErrorScreen
          error={error}
          onRestore={() => {
            requestRestoreAtStart();
            reset();
          }}
        />
      )}
    >
      <AppProviders />
    </ErrorBoundary>
  );
}

/** Projects kept on the device while it had no session go to the cloud under the first session it gets. */
function SendSavedOnDevice() {
  const uid = useAuth().user?.uid;
  useEffect(() => {
    if (!uid) return;
    savedOnDevice
      .sendUnder(uid, (owner, id, record) => Projects.createProject(owner, record, id))
      .catch((e: unknown) => console.log("Projects kept on this device not sent : ", e));
  }, [uid]);
  return null;
}

function AppProviders() {
  return (
    <AuthContextProivder showLoader>
      <SendSavedOnDevice />
      <UserContextProvider>
        <NavigationContainer>
          <SafeAreaProvider>
            <StorageContextProvider>
              <HomeStack />
            </StorageContextProvider>
          </SafeAreaProvider>
          <OverlayHost />
        </NavigationContainer>
      </UserContextProvider>
    </AuthContextProivder>
  );
}
