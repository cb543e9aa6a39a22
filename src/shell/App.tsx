import { useEffect, useState, useSyncExternalStore } from 'react';
import { Login } from '../vault/Login';
import { setNativeWalletUnlocked } from '../platform/nativeSigner';
import { UpdatePrompt } from './UpdatePrompt';
import { FullScreenSpinner } from '../ui/Spinner';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { isDisclaimerDue, recordDisclaimerAccepted } from './disclaimerCheck';
import { DashboardView, sessionKit } from './chunks';
import { lazyView, useLoaded } from '../ui/lazyView';

// Only a first start shows it.
const DisclaimerView = lazyView(() => import('./DisclaimerModal'), 'DisclaimerModal');

type SessionKit = NonNullable<ReturnType<typeof sessionKit.loaded>>;

const noSubscription = () => () => {};

/**
 * The vault's unlock state. Before the session kit (which holds the auth store) is loaded the
 * vault cannot have been unlocked: every start is locked, and every unlock goes through it.
 */
function useIsUnlocked(kit: SessionKit | undefined): boolean {
  return useSyncExternalStore(kit ? kit.useAuthStore.subscribe : noSubscription, () =>
    kit ? kit.useAuthStore.getState().isUnlocked : false,
  );
}

/** The root: the first-run disclaimer, then the unlock screen or the dashboard, and the update prompt. */
export function App() {
  // The unlock screen fetches the kit; the root only follows it.
  const kit = useLoaded(sessionKit, false);
  const isUnlocked = useIsUnlocked(kit);
  const [loading, setLoading] = useState(true);
  const [disclaimerShown, setDisclaimerShown] = useState(false);
  const Dashboard = useLoaded(DashboardView, isUnlocked);
  const Disclaimer = useLoaded(DisclaimerView, disclaimerShown);

  useEffect(() => {
    void setNativeWalletUnlocked(isUnlocked);
  }, [isUnlocked]);

  useEffect(() => {
    let live = true;
    void isDisclaimerDue().then((due) => {
      if (!live) return;
      setDisclaimerShown(due);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const agree = async () => {
    try {
      await recordDisclaimerAccepted();
    } catch (error) {
      console.error('Error saving disclaimer status:', error);
    }
    setDisclaimerShown(false);
  };

  if (loading || (disclaimerShown && !Disclaimer)) return <FullScreenSpinner />;
  if (disclaimerShown && Disclaimer) return <Disclaimer onAgree={() => void agree()} />;

  return (
    <>
      {kit && <kit.PersistenceManager />}
      {/* Until the dashboard's code is here the screen that unlocked stays. */}
      {isUnlocked && Dashboard ? (
        <Dashboard />
      ) : (
        <ErrorBoundary name="Login">
          <Login sessionKit={sessionKit} dashboard={DashboardView} />
        </ErrorBoundary>
      )}
      <ErrorBoundary name="UpdatePrompt">
        <UpdatePrompt />
      </ErrorBoundary>
    </>
  );
}
