/*
 * Draws a list of audio outputs as toggle-like rows and wraps it in a sheet whose promise yields
 * the id of the row that was pressed; applying and remembering the choice is left to the caller.
 */
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { showNorlySheet } from "../../elements/norly-sheet";

/**
 * An empty current means that nothing has been chosen yet.
 */
interface Props {
  outputs: readonly MediaDeviceInfo[];
  current: string;
  onChoose: (deviceId: string) => void;
}

/** The audio outputs the other side's voice can play on, the current one ticked. */
export function AudioOutputSheet({ outputs, current, onChoose }: Props) {
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
        Устройство вывода
      </Typography>
      {outputs.map((output, i) => {
        // Browsers can leave a device's label empty, for example before media access is granted.
        // The first row then gets the system name and the others a number counted from one, so
        // index 2 becomes "Устройство 3".
        const label = output.label || (i === 0 ? "Системное устройство" : `Устройство ${i + 1}`);
        // With no choice made yet, the row with the id "default" is ticked. Once current is "abc",
        // just the row with that id is, and "default" loses its tick.
        const chosen =
          output.deviceId === current || (current === "" && output.deviceId === "default");
        return (
          <ButtonBase
            key={output.deviceId}
            onClick={() => onChoose(output.deviceId)}
            aria-label={label}
            aria-pressed={chosen}
            sx={{
              width: "100%",
              display: "flex",
              justifyContent: "space-between",
              py: 1.25,
              borderRadius: "10px",
              textAlign: "start",
            }}
          >
            <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
            {chosen && <CheckOutlined sx={{ color: "primary.main" }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Opens the output sheet; resolves with the chosen device id, undefined when dismissed. */
export function showAudioOutputSheet(
  outputs: readonly MediaDeviceInfo[],
  current: string,
): Promise<string | undefined> {
  // Pressing a row closes the sheet at once with that row's id, so there is no separate confirm
  // step.
  return showNorlySheet<string>((close) => (
    <AudioOutputSheet outputs={outputs} current={current} onChoose={(id) => close(id)} />
  ));
}
