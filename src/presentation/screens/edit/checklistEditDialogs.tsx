import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { useState } from 'react';
import type { AppNavigator } from '../../../core/router/navigator';
import type { TimeOfDay } from './checklistEditTexts';

const pickerPaper = { borderRadius: '20px', overflow: 'hidden', m: 2 };

/** The new-group dialog; answers the text typed, or nothing when cancelled. */
export function askGroupName(navigator: AppNavigator): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <NewGroupDialog close={close} />);
}

function NewGroupDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-labelledby="new-group-title">
      <DialogTitle id="new-group-title">新建分组</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="分组名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) close(name);
          }}
          slotProps={{ htmlInput: { 'aria-label': '分组名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(name)}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The date picker dialog: today to today plus 365 days; the day chosen, or nothing when cancelled. */
export function pickDate(
  navigator: AppNavigator,
  options: { start: Date; first: Date; last: Date },
): Promise<Date | undefined> {
  return navigator.showDialog<Date>((close) => (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: pickerPaper } }}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={options.start}
        minDate={options.first}
        maxDate={options.last}
        onAccept={(value) => close(value ?? undefined)}
        onCancel={() => close()}
        slotProps={{
          actionBar: { actions: ['cancel', 'accept'] },
          // Chinese order, as the rest of the form writes days.
          toolbar: { toolbarFormat: 'M月d日 EEEE' },
          calendarHeader: { format: 'yyyy年M月' },
        }}
      />
    </Dialog>
  ));
}

/** The time picker dialog, on a 24-hour clock; the time chosen, or nothing when cancelled. */
export function pickTime(navigator: AppNavigator, start: TimeOfDay): Promise<TimeOfDay | undefined> {
  const startDate = new Date(2000, 0, 1, start.hour, start.minute);
  return navigator.showDialog<TimeOfDay>((close) => (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: pickerPaper } }}>
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        ampm={false}
        defaultValue={startDate}
        onAccept={(value) =>
          close(
            value && !Number.isNaN(value.getTime())
              ? { hour: value.getHours(), minute: value.getMinutes() }
              : undefined,
          )
        }
        onCancel={() => close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Dialog>
  ));
}
