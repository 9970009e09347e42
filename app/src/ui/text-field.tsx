/**
 * The app's text field: Ionic's input, outlined and dense, label floating, an optional leading
 * Material Symbol, the message of a failed check under it and an optional help line.
 *
 *   <TextField label="Email" type="email" icon={personSvg} value={email}
 *              onValue={setEmail} error={emailError} autocorrect={false} />
 *
 * `onEnter` runs on the keyboard's done/enter action; without it that action does nothing.
 * `end` goes at the field's end (a unit suffix, a clear button); `inputRef` reaches the element
 * (`setFocus()`).
 */
import { IonInput } from './ionic-input.tsx';
import type { ComponentProps, ReactNode, Ref } from 'react';
import { Icon } from './icon.tsx';

type InputProps = ComponentProps<typeof IonInput>;

export interface TextFieldProps {
  label: string;
  value: string;
  onValue(value: string): void;
  type?: InputProps['type'];
  inputmode?: InputProps['inputmode'];
  enterkeyhint?: InputProps['enterkeyhint'];
  autocomplete?: InputProps['autocomplete'];
  autocorrect?: boolean;
  autocapitalize?: string;
  icon?: string;
  error?: string | null;
  helper?: string;
  name?: string;
  disabled?: boolean;
  maxlength?: number;
  onEnter?: () => void;
  className?: string;
  end?: ReactNode;
  inputRef?: Ref<HTMLIonInputElement>;
}

export function TextField({
  label,
  value,
  onValue,
  icon,
  error,
  helper,
  onEnter,
  className,
  end,
  inputRef,
  ...input
}: TextFieldProps) {
  const invalid = error !== undefined && error !== null && error !== '';
  const classes = ['pa-text-field'];
  if (className !== undefined) classes.push(className);
  if (invalid) classes.push('ion-invalid', 'ion-touched');
  return (
    <IonInput
      {...input}
      ref={inputRef}
      className={classes.join(' ')}
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={value}
      errorText={invalid ? error : undefined}
      helperText={helper}
      onIonInput={(event) => onValue(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        // Only the field's own action counts: no implicit form submission from other fields.
        if (event.key === 'Enter') {
          event.preventDefault();
          onEnter?.();
        }
      }}
    >
      {icon === undefined ? null : <Icon svg={icon} slot="start" />}
      {end}
    </IonInput>
  );
}
