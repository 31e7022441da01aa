import { harness } from "./harness-api";

// Browser tests wait for this flag before using the adapters.
window.norlyHarness = harness;
document.body.dataset.harnessReady = "true";
