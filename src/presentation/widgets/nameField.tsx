/*
 * Draws a controlled text field that hands each edit to its parent, cut to the limit unless an
 * input method is composing. The counter follows the value passed in, so it can exceed the limit
 * and turn red during a composition.
 */
import { TextField } from '@mui/material';
import { useRef } from 'react';
import { characterCount, limitCharacters, NAME_MAX_LENGTH } from '../../core/characters';

/**
 * A name of at most 30 user-perceived characters, with its counter; while an input method composes,
 * the limit waits for its end.
 */
export function NameField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // A ref, since the change handler needs the current value at once and no redraw.
  const composing = useRef(false);
  const count = characterCount(props.value);
  const limit = (text: string) => (characterCount(text) > NAME_MAX_LENGTH ? limitCharacters(text) : text);
  return (
    <TextField
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(event) => props.onChange(composing.current ? event.target.value : limit(event.target.value))}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        // Text typed while composing went up uncut, so the final text is limited here.
        composing.current = false;
        props.onChange(limit((event.target as HTMLInputElement).value));
      }}
      helperText={`${count}/${NAME_MAX_LENGTH}`}
      error={count > NAME_MAX_LENGTH}
      slotProps={{
        inputLabel: { shrink: true },
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
      }}
    />
  );
}
