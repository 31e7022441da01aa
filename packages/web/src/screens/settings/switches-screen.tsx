import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { PageAppBar } from "./page-app-bar";
import { PageFrame } from "./page-frame";
import { SettingsGroup } from "./settings-group";
import { useNotice } from "../../elements/use-notice";

export interface SwitchRowSpec {
  readonly icon: ReactNode;
  readonly label: string;
  /** The value when the screen opened. */
  readonly value: boolean;
  /** May answer (now or later) a text to show when the change could not be saved. */
  readonly onChange: (value: boolean) => void | Promise<string | undefined>;
}

interface RowProps {
  row: SwitchRowSpec;
  onFailure: (text: string) => void;
}

/** Icon, label and a switch that starts from the handed value and shows a change at once. */
function _AdaptiveSwitchRow({ row, onFailure }: RowProps) {
  const [on, setOn] = useState(row.value);
  return (
    <Box
      component="label"
      sx={{ minHeight: 58, display: "flex", alignItems: "center", gap: 1.75, pl: 2, pr: 1 }}
    >
      <Box
        aria-hidden
        sx={(t) => ({
          display: "flex",
          color: t.norly.mutedText,
          "& .MuiSvgIcon-root": { fontSize: 22 },
        })}
      >
        {row.icon}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15.5, fontWeight: 500 }}>
        {row.label}
      </Typography>
      <Switch
        checked={on}
        slotProps={{ input: { "aria-label": row.label } }}
        onChange={(_event, next) => {
          setOn(next);
          void Promise.resolve(row.onChange(next)).then((failure) => {
            if (failure) onFailure(failure);
          });
        }}
      />
    </Box>
  );
}

interface Props {
  title: string;
  rows: readonly SwitchRowSpec[];
}

/** A settings page of switches; each shows the value it had when the page opened until changed. */
export function SwitchesScreen({ title, rows }: Props) {
  const notice = useNotice();
  return (
    <PageFrame appBar={<PageAppBar title={title} />}>
      <SettingsGroup>
        {rows.map((row) => (
          <_AdaptiveSwitchRow key={row.label} row={row} onFailure={notice.show} />
        ))}
      </SettingsGroup>
      {notice.element}
    </PageFrame>
  );
}
