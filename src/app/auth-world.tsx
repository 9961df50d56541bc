import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { StackNavigator, type ScreenTable } from './navigation/navigator.tsx';
import type { AuthScreenProps } from '../ui/navigation.ts';
import type { AuthRouteParams } from '../ui/routes.ts';
import { LoginScreen } from '../accounts/login-screen.tsx';

// Only `Login` is in the first bundle; the other two load when opened (or when idle).
const loadRegister = () => import('../accounts/register-screen.tsx').then((m) => ({ default: m.RegisterScreen }));
const loadForgotPassword = () => import('../accounts/forgot-password-screen.tsx').then((m) => ({ default: m.ForgotPasswordScreen }));

function lazyScreen<N extends keyof AuthRouteParams>(load: () => Promise<{ default: ComponentType<AuthScreenProps<N>> }>) {
  const Screen = lazy(load);
  return function LazyScreen(props: AuthScreenProps<N>) {
    return (
      <Suspense fallback={<div className="screen" />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const screens: ScreenTable<AuthRouteParams> = {
  Login: LoginScreen,
  Register: lazyScreen(loadRegister),
  ForgotPassword: lazyScreen(loadForgotPassword),
};

/** AuthWorld is the signed-out navigator `Auth`, starting at `Login`. */
export function AuthWorld() {
  // Fetch the other two screens once `Login` is up, so opening them does not wait.
  useEffect(() => {
    const idle = window.setTimeout(() => {
      void loadRegister().catch(() => undefined);
      void loadForgotPassword().catch(() => undefined);
    }, 1000);
    return () => window.clearTimeout(idle);
  }, []);
  return <StackNavigator screens={screens} initialRoute="Login" />;
}
