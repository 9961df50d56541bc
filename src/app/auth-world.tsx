import { StackNavigator, type ScreenTable } from './navigation/navigator.tsx';
import type { AuthRouteParams } from '../ui/routes.ts';
import { LoginScreen } from '../accounts/login-screen.tsx';
import { RegisterScreen } from '../accounts/register-screen.tsx';
import { ForgotPasswordScreen } from '../accounts/forgot-password-screen.tsx';

const screens: ScreenTable<AuthRouteParams> = {
  Login: LoginScreen,
  Register: RegisterScreen,
  ForgotPassword: ForgotPasswordScreen,
};

/** AuthWorld is the signed-out navigator `Auth`, starting at `Login`. */
export function AuthWorld() {
  return <StackNavigator screens={screens} initialRoute="Login" />;
}
