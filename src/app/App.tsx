import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../auth/LoginScreen';
import { I18nProvider } from '../i18n/I18nProvider';
import { ServerStateProvider } from '../lib/serverState/ServerStateProvider';
import { DialogHost } from '../ui/dialog';
import { ErrorBoundary } from './ErrorBoundary';
import { initialSafeArea } from './initialSafeArea';
import { MainTabs } from './navigation/MainTabs';
import { SplashView } from './SplashView';
import { useKeptActionSending } from './useKeptActionSending';
import { useSessionGate } from './useSessionGate';

/** The root view: splash until the session is restored, then sign-in or the signed-in area. */
export function App() {
  const { session, loading, claiming, sessionsEnded } = useSessionGate();
  const signedIn = !loading && session !== null && !claiming;
  useKeptActionSending(signedIn ? session.user.id : null);
  return (
    <I18nProvider>
      <SafeAreaProvider initialMetrics={initialSafeArea()}>
        <StatusBar style={signedIn ? 'dark' : 'light'} />
        <ErrorBoundary>
          {loading ? (
            <SplashView />
          ) : signedIn ? (
            // What the screens read belongs to the signed-in user, and goes with them.
            <ServerStateProvider key={session.user.id} userId={session.user.id}>
              <MainTabs session={session} />
            </ServerStateProvider>
          ) : (
            // A session that has ended leaves nothing typed behind in the form.
            <LoginScreen key={sessionsEnded} finishing={claiming} />
          )}
        </ErrorBoundary>
        <DialogHost />
      </SafeAreaProvider>
    </I18nProvider>
  );
}
