import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { trimEmail } from './fields.ts';

/** The greeting of an account screen, in two centred lines. */
export function Greeting({ first, second }: { first: string; second: string }) {
  return (
    <div style={{ textAlign: 'center', margin: '28px 0 20px', color: colors.textColor }}>
      <div style={{ fontSize: 26, fontWeight: 700, whiteSpace: 'pre' }}>{first}</div>
      <div style={{ fontSize: 18, marginTop: 6, color: '#333', whiteSpace: 'pre' }}>{second}</div>
    </div>
  );
}

/** A message under a field, in the account screens' accent colour. */
export function FieldMessage({ text, shown, testId }: { text: string; shown: boolean; testId: string }) {
  if (!shown) return null;
  return (
    <div role="alert" data-testid={testId} style={{ color: colors.primaryAccentcolor, fontSize: 13, marginTop: 4 }}>
      {text}
    </div>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  maxLength?: number;
  placeholder?: string;
  autoComplete?: string;
  end?: ReactNode;
  children?: ReactNode;
  onSubmit?: () => void;
}

/** Field is a labelled, underlined text field (no automatic capitals) with its messages below. */
export function Field({ label, value, onChange, type = 'text', inputMode, maxLength, placeholder, autoComplete, end, children, onSubmit }: FieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // `Login` comes drawn with the page: what was typed (or filled in by the browser) before the
  // script took the field over is the field's value from the start.
  useLayoutEffect(() => {
    const typed = input.current?.value;
    if (typed && typed !== value) onChange(typed);
    // Only what the page held when the field was taken over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <label style={{ display: 'block', marginBottom: 18 }}>
      {label ? (
        <span style={{ display: 'block', fontSize: 12, letterSpacing: 0.6, color: '#777', textTransform: 'uppercase', whiteSpace: 'pre', marginBottom: 2 }}>
          {label}
        </span>
      ) : null}
      <span style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #9e9e9e' }}>
        <InputBase
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onSubmit) onSubmit();
          }}
          type={type}
          placeholder={placeholder}
          fullWidth
          inputRef={input}
          inputProps={{
            'aria-label': label.trim() || placeholder,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            maxLength,
            inputMode,
            autoComplete,
          }}
          sx={{ fontSize: 16, py: '4px', color: colors.textColor }}
        />
        {end}
      </span>
      {children}
    </label>
  );
}

/** EmailField is the " Email Address " field of the account forms; it drops spaces as they are typed. */
export function EmailField({ value, onChange, message, autoComplete }: {
  value: string;
  onChange: (value: string) => void;
  message: { text: string; shown: boolean };
  autoComplete: 'username' | 'email';
}) {
  return (
    <Field label=" Email Address " value={value} onChange={(typed) => onChange(trimEmail(typed))} type="email" inputMode="email" autoComplete={autoComplete}>
      <FieldMessage testId="email-error" text={message.text} shown={message.shown} />
    </Field>
  );
}

/** PasswordField is the " Password " field, masked until its eye is pressed. */
export function PasswordField({ value, onChange, message, autoComplete }: {
  value: string;
  onChange: (value: string) => void;
  message: { text: string; shown: boolean };
  autoComplete: 'current-password' | 'new-password';
}) {
  const [showPass, setShowPass] = useState(true);
  return (
    <Field
      label=" Password "
      value={value}
      onChange={onChange}
      type={showPass ? 'password' : 'text'}
      autoComplete={autoComplete}
      end={<EyeButton masked={showPass} onPress={() => setShowPass((masked) => !masked)} />}
    >
      <FieldMessage testId="password-error" text={message.text} shown={message.shown} />
    </Field>
  );
}

/** EyeButton flips the masking of a password field: an open eye while masked. */
export function EyeButton({ masked, onPress }: { masked: boolean; onPress: () => void }) {
  return (
    <IconButton
      aria-label={masked ? 'Show password' : 'Hide password'}
      onClick={(event) => {
        event.preventDefault();
        onPress();
      }}
      size="small"
      sx={{ color: '#666' }}
    >
      <Icon path={masked ? mdiEyeOutline : mdiEyeOffOutline} size={22} />
    </IconButton>
  );
}

/** MainButton is the wide button of a form. */
export function MainButton({ label, onPress, disabled, submit }: { label: string; onPress?: () => void; disabled?: boolean; submit?: boolean }) {
  return (
    <ButtonBase
      type={submit ? 'submit' : 'button'}
      onClick={submit ? undefined : onPress}
      disabled={disabled}
      sx={{
        width: '100%',
        height: 48,
        borderRadius: '24px',
        backgroundColor: colors.primaryAccentcolor,
        color: colors.secondaryAccentcolor,
        fontSize: 17,
        fontWeight: 500,
        whiteSpace: 'pre',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
        '&.Mui-disabled': { opacity: 0.45 },
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** TextLink is pressable text in the accent colour. */
export function TextLink({ children, onPress, underline }: { children: ReactNode; onPress: () => void; underline?: boolean }) {
  return (
    <ButtonBase
      component="span"
      role="link"
      tabIndex={0}
      onClick={onPress}
      sx={{ color: colors.primaryAccentcolor, fontSize: 'inherit', fontFamily: 'inherit', textDecoration: underline ? 'underline' : 'none', whiteSpace: 'pre', verticalAlign: 'baseline' }}
    >
      {children}
    </ButtonBase>
  );
}
