import "dayjs/locale/ru";
import dayjs, { type Dayjs } from "dayjs";
import Dialog from "@mui/material/Dialog";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { ruRU } from "@mui/x-date-pickers/locales";
import { useBackLayer } from "../navigation/back-stack";

const localeText = {
  ...ruRU.components.MuiLocalizationProvider.defaultProps.localeText,
  cancelButtonLabel: "Отмена",
  okButtonLabel: "Выбрать",
  datePickerToolbarTitle: "Дата рождения",
};

/** The selectable range and the initially shown date, relative to `today`. */
export function birthdayBounds(today: Date): { first: Date; last: Date; initial: Date } {
  const year = today.getFullYear();
  const at = (yearsAgo: number) => dayjs(today).startOf("day").subtract(yearsAgo, "year").toDate();
  return { first: new Date(year - 100, 0, 1), last: at(13), initial: at(18) };
}

interface Props {
  open: boolean;
  /** The birthday chosen so far (year-month-day), or "" for none. */
  value: string;
  /** A date was chosen; `onClose` follows. */
  onPick: (date: Date) => void;
  /** The dialog closes, after a choice or on cancel (which changes nothing). */
  onClose: () => void;
}

/** The birthday calendar: from 1 January a hundred years ago up to today thirteen years ago. */
export function BirthdayPickerDialog({ open, value, onPick, onClose }: Props) {
  const bounds = birthdayBounds(new Date());
  const chosen = value ? dayjs(value) : null;
  const initial: Dayjs = chosen?.isValid() ? chosen : dayjs(bounds.initial);
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-label="Дата рождения">
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="ru" localeText={localeText}>
        {open && (
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            defaultValue={initial}
            minDate={dayjs(bounds.first)}
            maxDate={dayjs(bounds.last)}
            slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
            onAccept={(date) => {
              if (date?.isValid()) onPick(date.toDate());
            }}
            onClose={onClose}
            sx={{
              bgcolor: "transparent",
              // The help text reads as a title, as written, not in capitals.
              "& .MuiPickersToolbar-root .MuiTypography-overline": {
                textTransform: "none",
                letterSpacing: 0,
                fontSize: 13,
              },
            }}
          />
        )}
      </LocalizationProvider>
    </Dialog>
  );
}
