import { StackNavigator, type ScreenProps } from './navigation/navigator.tsx';
import type { AuthRouteName } from './routes.ts';
import { LoginScreen } from '../accounts/login-screen.tsx';
import { RegisterScreen } from '../accounts/register-screen.tsx';
import { ForgotPasswordScreen } from '../accounts/forgot-password-screen.tsx';
import type { ComponentType } from 'react';

const screens: Record<AuthRouteName, ComponentType<ScreenProps>> = {
  Login: LoginScreen,
  Register: RegisterScreen,
  ForgotPassword: ForgotPasswordScreen,
};

/** AuthWorld is the signed-out navigator `Auth`, starting at `Login`. */
export function AuthWorld() {
  return <StackNavigator screens={screens} initialRoute="Login" />;
}
