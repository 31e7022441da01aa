/*
 * Renders a controlled search field: the parent owns the text, and both typing and the clear
 * button go through the same `onChange`.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import { NorlyTextField as TextField } from "../../elements/text-field";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";

interface Props {
  /**
   * Shown exactly as given. The clear button appears for any non-empty value, a single space
   * included.
   */
  value: string;
  /**
   * Gets the raw text without trimming or lower-casing, and an empty string from the clear button.
   */
  onChange: (value: string) => void;
  /** The field took the focus (search is about to be used). */
  onFocus?: (() => void) | undefined;
}

/** The search field above the chat list; a clear button while it holds text. */
export function _SearchPanel({ value, onChange, onFocus }: Props) {
  // `onFocus` is attached to the inner input element, so focusing the clear button does not
  // trigger it.
  return (
    <Box sx={{ px: 2, pt: 0.5, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Поиск @username или чата"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "Поиск @username или чата", onFocus },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchOutlined />
              </InputAdornment>
            ),
            endAdornment:
              value !== "" ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Очистить" edge="end" onClick={() => onChange("")}>
                    <CloseOutlined />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );
}
