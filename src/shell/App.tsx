import { lazy, Suspense, useEffect, useState } from 'react';
import { useAuthStore } from '../vault/useAuthStore';
import { Login } from '../vault/Login';
import { setNativeWalletUnlocked } from '../platform/nativeSigner';
import { DisclaimerModal } from './DisclaimerModal';
import { UpdatePrompt } from './UpdatePrompt';
import { PersistenceManager } from './PersistenceManager';
import { FullScreenSpinner } from './Spinner';
import { isDisclaimerDue, recordDisclaimerAccepted } from './disclaimerCheck';

// Loaded on first unlock: the locked screens need none of the dashboard's code.
const Dashboard = lazy(() => import('./Dashboard').then((m) => ({ default: m.Dashboard })));

/** The root: the first-run disclaimer, then the unlock screen or the dashboard, and the update prompt. */
export function App() {
  const isUnlocked = useAuthStore((s) => s.isUnlocked);
  const [loading, setLoading] = useState(true);
  const [disclaimerShown, setDisclaimerShown] = useState(false);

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

  if (loading) return <FullScreenSpinner />;
  if (disclaimerShown) return <DisclaimerModal onAgree={() => void agree()} />;

  return (
    <>
      <PersistenceManager />
      {isUnlocked ? (
        <Suspense fallback={<FullScreenSpinner />}>
          <Dashboard />
        </Suspense>
      ) : (
        <Login />
      )}
      <UpdatePrompt />
    </>
  );
}
