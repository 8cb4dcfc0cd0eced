/*
 * Draws the groups of the checklist form as blocks with a coloured edge, a title and one text
 * field per item. The screen state owns the groups and entries: blocks read them while rendering
 * and report each edit back by group name and item index. The fields are uncontrolled, so typed
 * text flows from the field to the state and is not written back. Adding an item leaves a focus
 * key in the state, which the registered input refs match once the new field exists.
 */
import { Box, Button, IconButton, InputBase, Stack, Typography } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineRounded';
import { useState } from 'react';
import { usePendingFocus } from '../../widgets/pendingFocus';
import { groupColor } from '../checklist/checklistDetailTexts';
import { DEFAULT_GROUP, focusKey, type ChecklistEditScreenState } from './checklistEditScreenState';
import { removeGroupLabel } from '../../widgets/groupNameDialog';
import { themeColors } from '../../theme/themeColors';

/** Every group of the form in order, each in the colour of its position. */
export function GroupBlocks({ state }: { state: ChecklistEditScreenState }) {
  // A field added with "添加检查项" takes the focus once it has been drawn.
  const register = usePendingFocus(
    () => state.pendingFocusKey,
    () => state.takePendingFocus(),
  );

  // Blocks are keyed by name, so group names must be unique within a form. Colour follows position
  // instead: removing a group shifts the colour of those after it.
  return (
    <Stack spacing={1.5}>
      {state.groupNames.map((group, position) => (
        <GroupBlock
          key={group}
          state={state}
          group={group}
          color={groupColor(position).css}
          register={register}
        />
      ))}
    </Stack>
  );
}

function GroupBlock(props: {
  state: ChecklistEditScreenState;
  group: string;
  color: string;
  /**
   * Gives the ref callback for one focus key; React calls it with the input on mount and with null
   * when the field goes.
   */
  register: (key: string) => (input: HTMLInputElement | null) => void;
}) {
  const { state, group, color } = props;
  // Each entry carries its own key besides its text. Keyed by index, removing the first of two
  // rows would keep the first input and its old text on screen. The index is still what
  // `setItemText`, `removeItem` and `focusKey` take, so it must come from the same render as the
  // entries.
  const entries = state.entriesOf(group);
  return (
    <Box
      component="section"
      aria-label={group}
      data-testid="edit-group"
      sx={{
        position: 'relative',
        bgcolor: themeColors.white,
        borderRadius: '12px',
        border: `1px solid ${themeColors.divider}`,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, bgcolor: color }} />
      <Stack direction="row" sx={{ alignItems: 'center', pl: 2, pr: 0.5, minHeight: 44 }}>
        <Typography component="h3" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color }}>
          {group}
        </Typography>
        {group !== DEFAULT_GROUP && (
          <IconButton
            size="small"
            aria-label={removeGroupLabel(group)}
            onClick={() => state.removeGroup(group)}
          >
            <DeleteOutline sx={{ fontSize: 20, color: themeColors.grey }} />
          </IconButton>
        )}
      </Stack>
      {entries.map((entry, index) => (
        <ItemRow
          key={entry.key}
          text={entry.text}
          label={`${group}检查项${index + 1}`}
          inputRef={props.register(focusKey(group, index))}
          onChange={(text) => state.setItemText(group, index, text)}
          onRemove={() => state.removeItem(group, index)}
        />
      ))}
      <Box sx={{ borderTop: `1px solid ${themeColors.divider}`, px: 1, py: 0.5 }}>
        <Button
          size="small"
          startIcon={<AddRounded />}
          onClick={() => state.addItemAndFocus(group)}
          sx={{ color, fontSize: 13 }}
        >
          添加检查项
        </Button>
      </Box>
    </Box>
  );
}

/** One item field; its remove button is named after what the field holds right now. */
function ItemRow(props: {
  /**
   * Read only when the row mounts; a later change of this prop does not reach the field.
   */
  text: string;
  label: string;
  inputRef: (input: HTMLInputElement | null) => void;
  /**
   * Receives the text exactly as typed, with no trimming here.
   */
  onChange: (text: string) => void;
  onRemove: () => void;
}) {
  // A copy kept for the remove button's label alone, as the input holds its own value. For a blank
  // field the outer trim drops the trailing space, leaving "删除检查项".
  const [text, setText] = useState(props.text);
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', pl: 2, pr: 0.5, borderTop: `1px solid ${themeColors.divider}` }}
    >
      <InputBase
        fullWidth
        defaultValue={props.text}
        placeholder="输入检查项名称"
        inputRef={props.inputRef}
        onChange={(event) => {
          // Both calls are needed: the first redraws this row's label, the second stores the text
          // in the form.
          setText(event.target.value);
          props.onChange(event.target.value);
        }}
        inputProps={{ 'aria-label': props.label }}
        sx={{ fontSize: 15, py: 0.75 }}
      />
      <IconButton size="small" aria-label={`删除检查项 ${text.trim()}`.trim()} onClick={props.onRemove}>
        <RemoveCircleOutline sx={{ fontSize: 20, color: themeColors.red }} />
      </IconButton>
    </Stack>
  );
}
