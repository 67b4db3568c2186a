import { Input, type InputProps } from './Input';

export type PasswordInputProps = Omit<InputProps, 'secureTextEntry' | 'autoComplete' | 'textContentType'> & {
  /** "current": the password the account has; "new": one being chosen, which password managers offer to make. */
  kind: 'current' | 'new';
};

/** A masked field for a password, filled in by password managers as its kind says. */
export function PasswordInput({ kind, ...rest }: PasswordInputProps) {
  return (
    <Input
      placeholder="••••••••"
      secureTextEntry
      autoComplete={kind === 'new' ? 'new-password' : 'current-password'}
      textContentType={kind === 'new' ? 'newPassword' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
      {...rest}
    />
  );
}
