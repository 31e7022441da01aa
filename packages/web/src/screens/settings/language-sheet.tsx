import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { showNorlySheet } from "../../elements/norly-sheet";

/** The languages the picker offers, stored as shown. */
export const LANGUAGES = ["Русский", "English", "Deutsch"] as const;

interface Props {
  current: string;
  onChoose: (language: string) => void;
}

/** The language list with a check on the current one. */
export function LanguageSheet({ current, onChoose }: Props) {
  return (
    <Box sx={{ pb: 2 }}>
      <Typography component="h2" sx={{ px: 2.5, pb: 1, fontSize: 18, fontWeight: 700 }}>
        Язык
      </Typography>
      {LANGUAGES.map((language) => (
        <ButtonBase
          key={language}
          onClick={() => onChoose(language)}
          aria-pressed={language === current}
          sx={{ width: "100%", minHeight: 52, px: 2.5, justifyContent: "space-between" }}
        >
          <Typography sx={{ fontSize: 16 }}>{language}</Typography>
          {language === current && <Check sx={{ color: "primary.main" }} />}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Opens the language sheet; resolves with the chosen language, undefined when dismissed. */
export function showLanguageSheet(current: string): Promise<string | undefined> {
  return showNorlySheet<string>((close) => (
    <LanguageSheet current={current} onChoose={(language) => close(language)} />
  ));
}
