import { Dialog } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { zhCN } from 'date-fns/locale/zh-CN';
import type { ReactNode } from 'react';
import type { AppNavigator } from '../../navigation/navigator';
import type { TimeOfDay } from '../../../core/time';

const pickerPaper = { borderRadius: '20px', overflow: 'hidden', m: 2 };

// This module, with the pickers and their locale, is fetched only when a dialog is first opened.
const pickerTexts = pickersZhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/** Chinese (China) days and texts for the pickers, whatever the browser's language. */
function ChineseDates({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={zhCN} localeText={pickerTexts}>
      {children}
    </LocalizationProvider>
  );
}

/** The date picker dialog: today to today plus 365 days; the day chosen, or nothing when cancelled. */
export function pickDate(
  navigator: AppNavigator,
  options: { start: Date; first: Date; last: Date },
): Promise<Date | undefined> {
  return navigator.showDialog<Date>((close) => (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: pickerPaper, 'aria-label': '选择日期' } }}>
      <ChineseDates>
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
      </ChineseDates>
    </Dialog>
  ));
}

/** The time picker dialog, on a 24-hour clock; the time chosen, or nothing when cancelled. */
export function pickTime(navigator: AppNavigator, start: TimeOfDay): Promise<TimeOfDay | undefined> {
  const startDate = new Date(2000, 0, 1, start.hour, start.minute);
  return navigator.showDialog<TimeOfDay>((close) => (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: pickerPaper, 'aria-label': '选择时间' } }}>
      <ChineseDates>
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
      </ChineseDates>
    </Dialog>
  ));
}
