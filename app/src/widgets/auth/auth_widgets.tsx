import type { ReactNode } from 'react';
import { ArrowLeft, Eye, EyeOff, Lock, Mail } from 'lucide-react';
import type { NavigatorApi } from '../../core/navigator_key';
import type { AuthResult } from '../../providers/auth_provider';
import { AlertDialog } from '../dialogs';
import { Spinner } from '../spinner';
import './auth.css';

/** A packaged asset by its asset name ("assets/images/logo.webp"). */
export function asset(name: string): string {
  return import.meta.env.BASE_URL + name;
}

export function Logo({ height }: { height: number }) {
  return <img className="auth-logo" src={asset('assets/images/logo.webp')} alt="Strevio" style={{ height }} />;
}

export interface InputFieldProps {
  value: string;
  onChanged: (text: string) => void;
  hintText: string;
  prefixIcon: ReactNode;
  suffixButton?: ReactNode;
  obscureText?: boolean;
  keyboardType?: 'text' | 'phone' | 'number';
  maxLength?: number;
  autoComplete?: string;
  name?: string;
}

/** The one-line field of the sign-in screens: translucent fill, rounded, no border. */
export function InputField({
  value,
  onChanged,
  hintText,
  prefixIcon,
  suffixButton,
  obscureText = false,
  keyboardType = 'text',
  maxLength,
  autoComplete,
  name,
}: InputFieldProps) {
  return (
    <label className="input-field">
      <span className="input-field__prefix" aria-hidden="true">
        {prefixIcon}
      </span>
      <input
        className="input-field__input"
        type={obscureText ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
        inputMode={keyboardType === 'phone' ? 'tel' : keyboardType === 'number' ? 'numeric' : undefined}
        value={value}
        placeholder={hintText}
        aria-label={hintText}
        maxLength={maxLength}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize={keyboardType === 'text' && !obscureText ? 'words' : 'off'}
        spellCheck={false}
        name={name}
        onChange={(e) => onChanged(e.target.value)}
      />
      {suffixButton && <span className="input-field__suffix">{suffixButton}</span>}
    </label>
  );
}

/** The 10-digit WhatsApp number field of the sign-in and recovery screens. */
export function PhoneField({
  value,
  onChanged,
  prefixIcon = <Mail size={20} />,
}: {
  value: string;
  onChanged: (text: string) => void;
  prefixIcon?: ReactNode;
}) {
  return (
    <InputField
      value={value}
      onChanged={onChanged}
      hintText="WhatsApp Number"
      prefixIcon={prefixIcon}
      keyboardType="phone"
      maxLength={10}
      autoComplete="tel-national"
      name="phone"
    />
  );
}

/**
 * A password field with its show/hide button; the screen keeps whether it is shown.
 * `hiddenIcon` is the button's icon while the password is hidden (the other eye while shown).
 */
export function PasswordField({
  value,
  onChanged,
  shown,
  onToggle,
  hintText = 'Password',
  autoComplete,
  name = 'password',
  hiddenIcon = 'eye',
}: {
  value: string;
  onChanged: (text: string) => void;
  shown: boolean;
  onToggle: () => void;
  hintText?: string;
  autoComplete: 'current-password' | 'new-password';
  name?: string;
  hiddenIcon?: 'eye' | 'crossedEye';
}) {
  const crossed = shown === (hiddenIcon === 'eye');
  return (
    <InputField
      value={value}
      onChanged={onChanged}
      hintText={hintText}
      prefixIcon={<Lock size={20} />}
      obscureText={!shown}
      autoComplete={autoComplete}
      name={name}
      suffixButton={
        <button
          type="button"
          className="icon-button input-field__toggle"
          aria-label={shown ? 'Hide password' : 'Show password'}
          aria-pressed={shown}
          onClick={onToggle}
        >
          {crossed ? <EyeOff size={20} /> : <Eye size={20} />}
        </button>
      }
    />
  );
}

/**
 * After sign-in or registration: the start route again on success, else the answer's message in a dialog.
 * The start route clears the stack: replacing only the form would leave the gate below it, and the splash
 * would then stack a second gate with its own tabs on top of the first.
 */
export async function showAuthOutcome(navigator: NavigatorApi, result: AuthResult, failureTitle: string): Promise<void> {
  if (result.success === true) {
    void navigator.pushNamedAndRemoveUntil('/');
    return;
  }
  await navigator.showDialog((close) => (
    <AlertDialog
      title={failureTitle}
      content={result.message ?? 'Something went wrong.'}
      actions={[{ label: 'OK', onPress: () => close(true), primary: true }]}
    />
  ));
}

/** A full-width button; filled red or outlined; a small white progress circle while loading. */
export function AuthButton({
  label,
  onPress,
  enabled = true,
  loading = false,
  variant = 'filled',
  height = 54,
}: {
  label: string;
  onPress: () => void;
  enabled?: boolean;
  loading?: boolean;
  variant?: 'filled' | 'outlined';
  height?: number;
}) {
  return (
    <button
      type="button"
      className={`auth-button auth-button--${variant}`}
      style={{ height }}
      disabled={!enabled || loading}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={onPress}
    >
      {loading ? <Spinner size={22} color="#fff" label={label} /> : label}
    </button>
  );
}

/** The page frame of the form screens: dark gradient, optional back arrow and centred title row. */
export function AuthPage({
  children,
  onBack,
  title,
  className,
}: {
  children: ReactNode;
  onBack?: () => void;
  title?: string;
  className?: string;
}) {
  return (
    <div className={`auth-page${className ? ' ' + className : ''}`}>
      {(onBack || title) && (
        <header className="auth-page__header">
          {onBack && (
            <button type="button" className="icon-button auth-page__back" aria-label="Back" onClick={onBack}>
              <ArrowLeft size={24} />
            </button>
          )}
          {title && <h1 className="auth-page__header-title">{title}</h1>}
        </header>
      )}
      <div className="auth-page__body">{children}</div>
    </div>
  );
}
