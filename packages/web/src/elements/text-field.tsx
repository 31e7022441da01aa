/*
 * Assembles a labelled, controlled text input from MUI's form parts. The form control receives
 * size, width and error state and shares them with the label, input and helper text through its
 * context, while value and events go straight to the input. One generated id ties the parts
 * together for assistive technology.
 */
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";

interface Props {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * Used twice: as the visible label, and by the outlined input to size the gap in its border.
   */
  label?: string;
  placeholder?: string;
  type?: string;
  size?: "small" | "medium";
  fullWidth?: boolean;
  autoFocus?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  sx?: SxProps<Theme>;
  /**
   * Only adornments are accepted for the input. The htmlInput attributes are spread first, so an
   * aria-describedby given there is overridden.
   */
  slotProps?: {
    htmlInput?: OutlinedInputProps["inputProps"];
    input?: Pick<OutlinedInputProps, "startAdornment" | "endAdornment">;
  };
}

/**
 * The outlined text field of the screens that ship with the first load. It draws
 * like MUI's TextField in its outlined variant, built from the same parts, but
 * without the select, filled and standard variants that TextField always brings.
 */
export function NorlyTextField({
  value,
  onChange,
  label,
  placeholder,
  type,
  size,
  fullWidth,
  autoFocus,
  error,
  helperText,
  inputRef,
  onKeyDown,
  sx,
  slotProps,
}: Props) {
  const id = useId();
  // Left undefined without helper text, so the input never points to an element that is not
  // rendered.
  const helperId = helperText === undefined ? undefined : `${id}-helper`;
  return (
    <FormControl variant="outlined" size={size} fullWidth={fullWidth} error={error} sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        value={value}
        onChange={onChange}
        label={label}
        placeholder={placeholder}
        type={type}
        autoFocus={autoFocus}
        inputRef={inputRef}
        onKeyDown={onKeyDown}
        startAdornment={slotProps?.input?.startAdornment}
        endAdornment={slotProps?.input?.endAdornment}
        inputProps={{ ...slotProps?.htmlInput, "aria-describedby": helperId }}
      />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
