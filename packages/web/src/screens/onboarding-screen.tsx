/*
 * Shows the introduction one card at a time. OnboardingScreen holds the page index, which picks
 * the content for OnboardingCard, the widened dot in PageIndicator and the main button's role. The
 * index only moves forward, and both the last card's button and the skip button end in the
 * controller's completeOnboarding.
 */
import { useLayoutEffect, useRef, useState, type ComponentType } from "react";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import ArrowForward from "@mui/icons-material/ArrowForward";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Check from "@mui/icons-material/Check";
import Forum from "@mui/icons-material/Forum";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import { useController } from "../scope/app-scope";
import { NorlyEasing, NorlyMotion, playAnimation, useMotionDuration } from "../theme/norly-motion";
import { profileLink } from "../utils/site-links";

/**
 * The content of one card; the icon is a component type so that the card can set its size.
 */
interface PageContent {
  readonly icon: ComponentType<SvgIconProps>;
  readonly title: string;
  readonly text: string;
}

/**
 * Plays its entrance when mounted, not when page changes. The screen therefore gives it a new key
 * for each page, which remounts it.
 */
function OnboardingCard({ page }: { page: PageContent }) {
  const card = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the card is not first seen at rest and then
  // thrown back to the start frame. The empty dependency list limits it to the mount, and the
  // arrow returns playAnimation's result to React as the effect's cleanup.
  useLayoutEffect(
    () =>
      playAnimation(
        card.current,
        [{ transform: "translateX(16%) scale(0.94)" }, { transform: "translateX(0) scale(1)" }],
        { duration: NorlyMotion.duration(260), easing: NorlyEasing.easeOutBack },
      ),
    [],
  );
  const Icon = page.icon;
  return (
    <Box
      ref={card}
      data-testid="onboarding-card"
      sx={(t) => ({
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
        borderRadius: "20px",
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        textAlign: "center",
      })}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          bgcolor: "primary.main",
          color: "#ffffff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon sx={{ fontSize: 34 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, wordBreak: "break-word" }}>
        {page.title}
      </Typography>
      <Typography
        sx={(t) => ({ color: t.norly.mutedText, lineHeight: 1.35, wordBreak: "break-word" })}
      >
        {page.text}
      </Typography>
    </Box>
  );
}

/**
 * A row of dots exposed as a single image, so assistive technology reads one label instead of
 * separate dots. page counts from zero and the label from one: page 0 of 3 is announced as 1 of 3.
 */
function PageIndicator({ page, count }: { page: number; count: number }) {
  // The duration is written into the CSS transition below, where the current dot grows from 8 to
  // 24 px while the previous one shrinks back.
  const ms = useMotionDuration(180);
  return (
    <Box
      role="img"
      aria-label={`Страница ${page + 1} из ${count}`}
      sx={{ display: "flex", justifyContent: "center", gap: 1 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-current={i === page || undefined}
          sx={(t) => ({
            width: i === page ? 24 : 8,
            height: 8,
            borderRadius: 4,
            bgcolor: i === page ? t.palette.primary.main : t.palette.action.disabled,
            transition: `width ${ms}ms ease, background-color ${ms}ms ease`,
          })}
        />
      ))}
    </Box>
  );
}

/** Three introduction cards shown once per account, before the main shell. */
export function OnboardingScreen() {
  const controller = useController();
  // Zero-based and kept only in this component, so a remount starts again at the first card.
  const [_page, setPage] = useState(0);

  // Built on each render because the second card reads the user name and link base from the
  // controller.
  const pages: PageContent[] = [
    {
      icon: AutoAwesome,
      title: "Добро пожаловать в Norly",
      text: "Заполните профиль, добавьте аватарку и статус, чтобы друзьям было проще вас узнать.",
    },
    {
      icon: AlternateEmail,
      title: controller.profileUsername,
      text:
        "Ваша ссылка: " +
        profileLink(controller.config.profileLinkBase, controller.profileUsername),
    },
    {
      icon: Forum,
      title: "Начните общение",
      text: "Создайте личный чат, группу, канал или Избранное для заметок и файлов.",
    },
  ];
  // With three pages this is true at index 2. There the main button calls finish instead of adding
  // one, which keeps the index inside the array.
  const last = _page === pages.length - 1;
  // The fallback to the first card covers an index without an entry, so page is always defined for
  // the card.
  const page = pages[_page] ?? pages[0]!;

  // Onboarding is marked done locally before the server write, so the shell
  // replaces this screen at once; a failing write goes to error reporting.
  const finish = () => {
    // Both buttons end here. Nothing is navigated or reset locally, because leaving this screen is
    // up to the code that renders it.
    void controller.completeOnboarding();
  };

  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex", justifyContent: "center" }}>
      <Box
        sx={{
          width: "100%",
          maxWidth: 440,
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          gap: 2,
          px: 2,
          py: 3,
        }}
      >
        <Box sx={{ flex: 1 }} />
        <OnboardingCard key={_page} page={page} />
        <Box sx={{ flex: 1 }} />
        <PageIndicator page={_page} count={pages.length} />
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 50 }}
          endIcon={last ? <Check /> : <ArrowForward />}
          onClick={() => (last ? finish() : setPage((p) => p + 1))}
        >
          {last ? "Начать" : "Дальше"}
        </Button>
        <Button fullWidth onClick={finish}>
          Пропустить
        </Button>
      </Box>
    </Box>
  );
}
