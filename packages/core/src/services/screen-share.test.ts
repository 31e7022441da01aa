/*
 * Pins how video bitrates get into an SDP text and onto an RTP sender. The SDP cases build texts
 * from CRLF-joined lines, run them through one of the two tuners and compare the results as
 * strings, so line order and line ends count as much as the numbers. The profile cases check the
 * table that supplies those numbers, fallback row included. The sender cases drive a fake sender
 * that can refuse parameters, while a debug-log sink, set before and removed after each of them,
 * collects what is reported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeRtpSender } from "../testing/fake-rtc";
import { setDebugLogSink } from "./debug-log";
import {
  _tuneScreenShareSender,
  _tuneVideoSdp,
  cameraVideoProfile,
  tuneVideoSection,
  screenShareProfileFor,
  screenShareProfiles,
  type ScreenShareProfile,
  type VideoSendProfile,
} from "./screen-share";

/**
 * The lookup returns the table's own frozen row, not a copy, which is why later cases can compare
 * against it with toBe.
 */
const text = screenShareProfileFor("text");
/**
 * A final "" argument makes the joined text end in "\r\n"; without it the text ends right after
 * the last line.
 */
const sdp = (...lines: string[]) => lines.join("\r\n");
/**
 * The text profile's start and minimum already lie between 1 and its maximum of 6500, so clamping
 * leaves 4200 and 2800 as they are.
 */
const textParams =
  "x-google-start-bitrate=4200;x-google-min-bitrate=2800;x-google-max-bitrate=6500";

const session = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
/**
 * Has no b= line, so a bandwidth line turning up in this section would show that a tuner wrote
 * outside the video section.
 */
const audio = ["m=audio 9 UDP/TLS/RTP/SAVPF 111", "c=IN IP4 0.0.0.0", "a=rtpmap:111 opus/48000/2"];

describe("_tuneVideoSdp", () => {
  // The fourth element is optional: a row without it runs with the text profile, through the
  // default of the callback's last parameter.
  it.each<[string, string, string, ScreenShareProfile?]>([
    ["an empty text", "", ""],
    ["no video section", sdp(...session, ...audio, ""), sdp(...session, ...audio, "")],
    [
      "a profile without a positive bitrate",
      sdp("m=video 9 RTP 96", "a=rtpmap:96 VP8/90000"),
      sdp("m=video 9 RTP 96", "a=rtpmap:96 VP8/90000"),
      { ...text, maxKbps: 0 },
    ],
    [
      "a Chrome-like offer: b= lines replaced, VP8 gets a format line, H264 appended, " +
        "VP9 already tuned, AV1 and rtx untouched, trailing CRLF kept",
      sdp(
        ...session,
        "m=audio 9 UDP/TLS/RTP/SAVPF 111",
        "c=IN IP4 0.0.0.0",
        "b=AS:64",
        "a=rtpmap:111 opus/48000/2",
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 45 102",
        "c=IN IP4 0.0.0.0",
        "b=AS:2000",
        "b=TIAS:2000000",
        "a=rtpmap:96 VP8/90000",
        "a=rtpmap:97 rtx/90000",
        "a=fmtp:97 apt=96",
        "a=rtpmap:98 vp9/90000",
        "a=fmtp:98 profile-id=0;x-google-max-bitrate=900",
        "a=rtpmap:45 AV1/90000",
        "a=rtpmap:102 H264/90000",
        "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1",
        "",
      ),
      sdp(
        ...session,
        "m=audio 9 UDP/TLS/RTP/SAVPF 111",
        "c=IN IP4 0.0.0.0",
        "b=AS:64",
        "a=rtpmap:111 opus/48000/2",
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 45 102",
        `a=fmtp:96 ${textParams}`,
        "c=IN IP4 0.0.0.0",
        "b=AS:6500",
        "b=TIAS:6500000",
        "a=rtpmap:96 VP8/90000",
        "a=rtpmap:97 rtx/90000",
        "a=fmtp:97 apt=96",
        "a=rtpmap:98 vp9/90000",
        "a=fmtp:98 profile-id=0;x-google-max-bitrate=900",
        "a=rtpmap:45 AV1/90000",
        "a=rtpmap:102 H264/90000",
        `a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;${textParams}`,
        "",
      ),
    ],
    [
      "i= and c= lines stepped over, no trailing CRLF, only the first video section",
      sdp(
        "m=video 9 RTP 96",
        "i=screen",
        "c=IN IP4 0.0.0.0",
        "a=mid:1",
        "b=AS:10",
        "a=rtpmap:96 VP8/90000",
        "m=video 9 RTP 100",
        "c=IN IP4 0.0.0.0",
        "b=AS:10",
        "a=rtpmap:100 H264/90000",
      ),
      sdp(
        "m=video 9 RTP 96",
        `a=fmtp:96 ${textParams}`,
        "i=screen",
        "c=IN IP4 0.0.0.0",
        "b=AS:6500",
        "b=TIAS:6500000",
        "a=mid:1",
        "b=AS:10",
        "a=rtpmap:96 VP8/90000",
        "m=video 9 RTP 100",
        "c=IN IP4 0.0.0.0",
        "b=AS:10",
        "a=rtpmap:100 H264/90000",
      ),
    ],
    [
      "a payload type that begins another one's number is matched exactly; empty fields skipped",
      sdp("m=video 9 RTP  96 9", "a=rtpmap:96 AV1/90000", "a=rtpmap:9 VP8/90000", ""),
      sdp(
        "m=video 9 RTP  96 9",
        `a=fmtp:9 ${textParams}`,
        "b=AS:6500",
        "b=TIAS:6500000",
        "a=rtpmap:96 AV1/90000",
        "a=rtpmap:9 VP8/90000",
        "",
      ),
    ],
    [
      "start and minimum clamped to the maximum",
      sdp("m=video 9 RTP 96", "a=rtpmap:96 VP8/90000"),
      sdp(
        "m=video 9 RTP 96",
        "a=fmtp:96 x-google-start-bitrate=1;x-google-min-bitrate=500;x-google-max-bitrate=500",
        "b=AS:500",
        "b=TIAS:500000",
        "a=rtpmap:96 VP8/90000",
      ),
      { ...text, maxKbps: 500, startKbps: -3, minKbps: 2800 },
    ],
  ])("%s", (_name, input, expected, profile = text) => {
    // New lines land in a fixed order: the b= pair goes in after any i=/c= lines, then a missing
    // format line is put directly below the m= line, ahead of c=. In the clamping row, start -3
    // rises to 1 and minimum 2800 falls to 500. In the exact-match row, the double space yields an
    // empty field that is dropped, and the search for type 9 passes over "a=rtpmap:96" because the
    // character after the prefix is "6", not a space.
    expect(_tuneVideoSdp(input, profile)).toBe(expected);
  });
});

// Unlike the first tuner, this one replaces x-google bitrates that are already present, so its
// cases include a format line left by an earlier share.
describe("tuneVideoSection", () => {
  // Three sections as a call's connection has them: audio, camera, screen; both video
  // sections share payload types, and a renegotiation repeats the last bitrates.
  const call = (screenFmtp: string) =>
    sdp(
      ...session,
      ...audio,
      "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
      "c=IN IP4 0.0.0.0",
      "a=mid:1",
      "a=rtpmap:96 VP8/90000",
      "a=rtpmap:97 rtx/90000",
      "a=fmtp:97 apt=96",
      "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
      "c=IN IP4 0.0.0.0",
      "b=AS:3000",
      "a=mid:2",
      "a=rtpmap:96 VP8/90000",
      ...(screenFmtp === "" ? [] : [screenFmtp]),
      "a=rtpmap:97 rtx/90000",
      "a=fmtp:97 apt=96",
      "",
    );
  // Cuts before each "m=" line and drops the session part, so entries begin with "audio" or
  // "video" and the last one keeps the trailing CRLF.
  const sections = (text: string) => text.split("\r\nm=").slice(1);
  const camParams =
    "x-google-start-bitrate=1200;x-google-min-bitrate=300;x-google-max-bitrate=2500";
  const smooth = screenShareProfileFor("smooth");
  const smoothParams =
    "x-google-start-bitrate=2600;x-google-min-bitrate=1600;x-google-max-bitrate=4500";

  // The number is the ordinal among video sections alone: the audio section is not counted, so 0
  // is the camera and 1 the screen.
  it.each<[string, string, number, VideoSendProfile, string[]]>([
    [
      "the camera section, leaving the screen's alone",
      call(""),
      0,
      cameraVideoProfile,
      [
        "audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=rtpmap:111 opus/48000/2",
        `video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=fmtp:96 ${camParams}\r\nc=IN IP4 0.0.0.0\r\nb=AS:2500\r\nb=TIAS:2500000\r\na=mid:1\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96`,
        "video 9 UDP/TLS/RTP/SAVPF 96 97\r\nc=IN IP4 0.0.0.0\r\nb=AS:3000\r\na=mid:2\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\n",
      ],
    ],
    [
      "the screen section, whose format line of the same payload type is its own",
      call(""),
      1,
      smooth,
      [
        "audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=rtpmap:111 opus/48000/2",
        "video 9 UDP/TLS/RTP/SAVPF 96 97\r\nc=IN IP4 0.0.0.0\r\na=mid:1\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96",
        `video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=fmtp:96 ${smoothParams}\r\nc=IN IP4 0.0.0.0\r\nb=AS:4500\r\nb=TIAS:4500000\r\na=mid:2\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\n`,
      ],
    ],
    [
      "a renegotiation: the last share's bitrates give way to the new profile's",
      call(`a=fmtp:96 max-fr=30;${textParams}`),
      1,
      smooth,
      [
        "audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=rtpmap:111 opus/48000/2",
        "video 9 UDP/TLS/RTP/SAVPF 96 97\r\nc=IN IP4 0.0.0.0\r\na=mid:1\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96",
        `video 9 UDP/TLS/RTP/SAVPF 96 97\r\nc=IN IP4 0.0.0.0\r\nb=AS:4500\r\nb=TIAS:4500000\r\na=mid:2\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 max-fr=30;${smoothParams}\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\n`,
      ],
    ],
  ])("tunes %s", (_name, input, ordinal, profile, expected) => {
    // Comparing the neighbouring sections too catches an edit that lands in the wrong one, which
    // is the risk when both video sections use payload type 96. In the renegotiation row,
    // "max-fr=30" stays while the old 4200/2800/6500 parameters are filtered out and
    // 2600/1600/4500 appended; the format line keeps its place, because it is rewritten rather
    // than inserted.
    expect(sections(tuneVideoSection(input, ordinal, profile))).toEqual(expected);
  });

  it("leaves a text without that section as it is", () => {
    const input = call("");
    // The text has two video sections, ordinals 0 and 1, so ordinal 2 finds nothing and the input
    // comes back unchanged.
    expect(tuneVideoSection(input, 2, text)).toBe(input);
    expect(tuneVideoSection("", 0, text)).toBe("");
  });
});

describe("screen-share profiles", () => {
  it("maps each quality to its row and anything else to the text row", () => {
    // The order matters beyond display: the lookup falls back to the first row, so moving "text"
    // from the top would change the default for unknown qualities.
    expect(screenShareProfiles.map((p) => [p.quality, p.label, p.frameRate, p.maxKbps])).toEqual([
      ["text", "Текст HD", 18, 6500],
      ["balanced", "Баланс", 24, 5500],
      ["smooth", "Плавно", 30, 4500],
      ["stable", "Стабильно", 18, 3000],
    ]);
    for (const profile of screenShareProfiles) {
      expect(screenShareProfileFor(profile.quality)).toBe(profile);
    }
    // A missing argument takes the parameter's default "text", while "4k" matches no row and
    // reaches the fallback; both end at the same object.
    expect(screenShareProfileFor()).toBe(text);
    expect(screenShareProfileFor("4k")).toBe(text);
    // The bitrate is held twice in different units, 6500000 bits per second for the encoder and
    // 6500 kilobits for the SDP, and the two must be changed together.
    expect(text).toMatchObject({
      width: 1920,
      height: 1080,
      maxBitrate: 6500000,
      minKbps: 2800,
      startKbps: 4200,
      degradationPreference: "maintain-resolution",
    });
  });
});

describe("_tuneScreenShareSender", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Captures debug lines in a fresh array for each test, so an expected empty log cannot be
    // spoiled by an earlier case.
    setDebugLogSink((line) => lines.push(line));
  });
  // Without this reset, debug lines from later tests would still go into this suite's array.
  afterEach(() => setDebugLogSink(undefined));

  // The cast is needed because the fake is not typed as a full RTCRtpSender; the tuner itself
  // calls just getParameters and setParameters.
  const tune = (sender: FakeRtpSender, profile = screenShareProfileFor("smooth")) =>
    _tuneScreenShareSender(sender as unknown as RTCRtpSender, profile);

  it("caps the first encoding and sets the degradation preference", async () => {
    const sender = new FakeRtpSender(null);
    await tune(sender);
    // One accepted set means the first attempt succeeded and the retry without the preference did
    // not run.
    expect(sender.applied).toHaveLength(1);
    expect(sender.applied[0]).toMatchObject({
      encodings: [{ maxBitrate: 4500000, maxFramerate: 30 }],
      degradationPreference: "balanced",
    });
    expect(lines).toEqual([]);
  });

  it("keeps the caps when the facility refuses the preference", async () => {
    const sender = new FakeRtpSender(null);
    // Gets the parameters about to be applied; a returned error refuses them and undefined accepts
    // them. Here the first attempt fails and the retry passes.
    sender.refuse = (p) => (p.degradationPreference ? new Error("unsupported") : undefined);
    await tune(sender);
    expect(sender.applied).toHaveLength(1);
    expect(sender.applied[0]?.encodings[0]).toMatchObject({ maxBitrate: 4500000 });
    // The retry asks the sender for parameters again, so the refused preference does not carry
    // over from the first attempt.
    expect(sender.applied[0]?.degradationPreference).toBeUndefined();
    // The first refusal is swallowed by the inner catch, so falling back to bare caps leaves no
    // trace in the log.
    expect(lines).toEqual([]);
  });

  it("logs a sender that refuses every parameter set and goes on", async () => {
    const sender = new FakeRtpSender(null);
    sender.refuse = () => new Error("no encoder");
    // The promise must resolve even though both attempts fail: a share goes on uncapped rather
    // than ending because of its bitrate.
    await expect(tune(sender)).resolves.toBeUndefined();
    expect(sender.applied).toEqual([]);
    // Two attempts fail but one line appears, since the outer catch sees just the second error.
    expect(lines).toEqual(["CALL_ERROR screen_bitrate no encoder"]);
  });
});
