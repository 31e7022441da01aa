import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import { NorlyTextField as TextField } from "../../elements/text-field";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";

interface Props {
  value: string;
  onChange: (value: string) => void;
  /** How many messages the search shows. */
  shown: number;
  onClose: () => void;
}

/** The in-chat search field, with the number of matches while it holds text. */
export function _ChatSearchBar({ value, onChange, shown, onClose }: Props) {
  const input = useRef<HTMLInputElement | null>(null);
  // Opened from the chat menu, the field is focused once the menu has let go of the focus
  // (its focus trap would pull an earlier focus back and then drop it).
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.5,
        py: 1,
        bgcolor: t.norly.surface,
        flex: "none",
      })}
    >
      <TextField
        autoFocus
        fullWidth
        inputRef={input}
        size="small"
        placeholder="Поиск в чате"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        sx={(t) => ({
          "& .MuiInputBase-root": { bgcolor: t.norly.surfaceRaised, borderRadius: "10px" },
        })}
        slotProps={{
          htmlInput: { "aria-label": "Поиск в чате" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchOutlined />
              </InputAdornment>
            ),
            endAdornment:
              value.trim() !== "" ? (
                <InputAdornment position="end">{shown}</InputAdornment>
              ) : undefined,
          },
        }}
      />
      <IconButton aria-label="Закрыть поиск" onClick={onClose}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}
