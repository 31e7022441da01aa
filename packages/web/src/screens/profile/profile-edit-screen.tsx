/*
 * Holds an editable copy of the user's own profile and sends it to the controller as one piece.
 * Typing, the image picker, the colour picker and the birthday dialog all write into a single
 * draft, and nothing reaches the controller before saving. A save locks its button until the
 * answer comes, then either closes the editor or routes the failure text to the username field or
 * the alert. Since picking and saving are asynchronous, updates build on the latest draft and a
 * late answer is dropped once the editor is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import InputAdornment from "@mui/material/InputAdornment";
import Typography from "@mui/material/Typography";
import { useController } from "../../scope/app-scope";
import { useNavigator } from "../../navigation/navigator-context";
import { birthdayText, isoDate } from "../../utils/date-format";
import { BirthdayPickerDialog } from "../lazy-parts";
import { PageAppBar } from "../settings/page-app-bar";
import { PageFrame } from "../settings/page-frame";
import { EditorAvatar } from "./editor-avatar";
import { EditorBanner } from "./editor-banner";
import { EditorColorPicker } from "./editor-color-picker";
import { DEFAULT_AVATAR_COLOR } from "./profile-colors";

/** The editor's fields, copied from the profile when it opens. */
interface Draft {
  name: string;
  /**
   * Kept without the leading "@", which the field draws as a fixed prefix.
   */
  username: string;
  status: string;
  bio: string;
  location: string;
  /**
   * ISO date text as made by isoDate, for example "1990-03-05"; "" when no birthday is set.
   */
  birthday: string;
  /**
   * Path of the avatar picture, or "" for none. Choosing a colour empties it, because the photo
   * would otherwise still be sent along with the new colour.
   */
  photo: string;
  banner: string;
  /** ARGB. */
  color: number;
}

/**
 * Edits the own profile. Saving sends the whole profile (pictures first) and closes the
 * editor only once the server has taken it: a refused username shows the server's text
 * under its field, any other failure says so above the form; either way the form stays
 * as typed and nothing is shown as saved.
 */
export function ProfileEditScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const [draft, setDraft] = useState<Draft>(() => ({
    name: controller.profileName,
    username: controller.profileUsername.replace(/^@/, ""),
    status: controller.profileStatus,
    bio: controller.profileBio,
    location: controller.profileLocation,
    birthday: controller.profileBirthday,
    photo: controller.profileAvatarPath,
    banner: controller.profileBannerPath,
    color: controller.profileAvatarColor || DEFAULT_AVATAR_COLOR,
  }));
  // Kept apart from the form error because the two appear in different places and end differently:
  // this one goes when the username is edited, the other when a new save starts.
  const [usernameError, setUsernameError] = useState("");
  const [formError, setFormError] = useState("");
  const [saving, setSaving] = useState(false);
  // Tells a save that is still waiting whether the editor is on screen; a ref, since reading it
  // after the await must give the present value and not that of an old render.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  // The calendar's code loads the first time it opens.
  const pickerUsed = useRef(false);
  // Once set it stays set, so after closing the dialog remains mounted and is merely told that it
  // is not open.
  if (pickerOpen) pickerUsed.current = true;
  // Ties the value's type to the chosen field. The functional update merges into the newest draft,
  // so a picture that arrives late does not undo text typed in the meantime.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));

  const pickImage = async (key: "photo" | "banner") => {
    const path = await controller.nativeMedia.pickImage();
    // An empty result leaves the present picture in place.
    if (path) set(key, path);
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setFormError("");
    // The answer is undefined on success, or else a failure with a text and the field it concerns.
    // All fields are sent, changed or not.
    const failure = await controller.saveProfile({
      avatarColor: draft.color,
      name: draft.name,
      status: draft.status,
      bio: draft.bio,
      birthday: draft.birthday,
      location: draft.location,
      username: draft.username,
      avatarPath: draft.photo,
      bannerPath: draft.banner,
    });
    // If the user has already left, popping now would close whichever screen is on top instead of
    // the editor.
    if (!alive.current) return;
    // Released before the outcome is looked at, so that after a failure the form can be corrected
    // and sent again.
    setSaving(false);
    if (failure === undefined) navigator.pop();
    else if (failure.field === "username") setUsernameError(failure.text);
    else setFormError(failure.text);
  };

  return (
    <PageFrame
      appBar={
        <PageAppBar
          title="Изменить профиль"
          actions={
            <Button onClick={() => void save()} disabled={saving} sx={{ fontWeight: 700 }}>
              Сохранить
            </Button>
          }
        />
      }
    >
      {formError !== "" && (
        <Alert severity="error" variant="outlined">
          {formError}
        </Alert>
      )}
      <EditorAvatar
        name={draft.name}
        color={draft.color}
        photo={draft.photo}
        onPickPhoto={() => void pickImage("photo")}
      />

      <Group>
        <TextField
          label="Имя"
          value={draft.name}
          onChange={(e) => set("name", e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: 64 } }}
        />
        <TextField
          label="Статус"
          placeholder="Короткий статус"
          value={draft.status}
          onChange={(e) => set("status", e.target.value)}
          slotProps={{ htmlInput: { maxLength: 140 } }}
        />
        <TextField
          label="О себе"
          placeholder="Расскажите немного о себе"
          multiline
          minRows={3}
          maxRows={3}
          value={draft.bio}
          onChange={(e) => set("bio", e.target.value)}
          helperText="Любые подробности: профессия, интересы или то, чем вы хотите поделиться."
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
        <Button variant="outlined" onClick={() => setPickerOpen(true)} sx={actionSx}>
          <span>Дата рождения</span>
          <span>{draft.birthday ? birthdayText(draft.birthday) : "Добавить день рождения"}</span>
        </Button>
      </Group>

      <Group note="По имени пользователя вас смогут найти, не зная номера телефона. Латинские буквы, цифры и подчёркивания.">
        <TextField
          label="Имя пользователя"
          placeholder="username"
          value={draft.username}
          error={usernameError !== ""}
          helperText={usernameError || undefined}
          onChange={(e) => {
            set("username", e.target.value);
            // The refusal was about the previous text, so it goes as soon as that text changes.
            setUsernameError("");
          }}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
            htmlInput: {
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              autoComplete: "off",
              maxLength: 32,
            },
          }}
        />
      </Group>

      <Group>
        <TextField
          label="Город / локация"
          placeholder="Необязательно"
          value={draft.location}
          onChange={(e) => set("location", e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: 80 } }}
        />
        <Button variant="outlined" onClick={() => void pickImage("banner")} sx={actionSx}>
          <span>Фон профиля</span>
          <span>{draft.banner ? "Изменить обложку" : "Добавить обложку"}</span>
        </Button>
        {draft.banner !== "" && <EditorBanner path={draft.banner} />}
      </Group>

      <EditorColorPicker
        value={draft.color}
        onChange={(color) => setDraft((d) => ({ ...d, color, photo: "" }))}
      />

      {(pickerOpen || pickerUsed.current) && (
        <BirthdayPickerDialog
          open={pickerOpen}
          value={draft.birthday}
          onPick={(date) => set("birthday", isoDate(date))}
          onClose={() => setPickerOpen(false)}
        />
      )}
    </PageFrame>
  );
}

/**
 * Sets a button's caption and its current value at opposite ends, like a row in a form.
 */
const actionSx = { justifyContent: "space-between", gap: 2, textAlign: "start" } as const;

/**
 * Stacks related fields with even spacing and puts the optional note beneath them.
 */
function Group({ note, children }: { note?: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {children}
      {note && (
        <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText, px: 0.5 })}>
          {note}
        </Typography>
      )}
    </Box>
  );
}
