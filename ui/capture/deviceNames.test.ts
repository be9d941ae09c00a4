/*
 * Pins the label rules of the device names with tables of input and expected output. The cleaning
 * cases come first because the other two functions build on them: the comparison cleans both
 * labels before it lowercases them, and the shown name falls back to cleaning when the label isn't
 * one of the recorder's own inputs. Nothing is shared between the groups, so a case can be added
 * to one table alone.
 */
import { describe, expect, it } from "vitest";
import { fileInputName, systemDefaultInputName, testSourceInputName } from "../../bridge/recorderInputNames";
import { createTestTexts } from "../testing/renderPage.testkit";
import { cleanDeviceName, sameDevice, shownDeviceName } from "./deviceNames";

describe("cleanDeviceName", () => {
  // The near misses matter as much as the hits: "Default-Mic" stays whole because the alias needs
  // whitespace on both sides of its hyphen, and "(d8c:0014)" stays because an id needs four hex
  // digits on each side of the colon.
  it.each([
    ["Default - MacBook Pro Microphone (Built-in)", "MacBook Pro Microphone"],
    ["Default - USB Audio Device (0d8c:0014)", "USB Audio Device"],
    ["USB Audio Device (0D8C:0014)  ", "USB Audio Device"],
    ["USB Audio Device (d8c:0014)", "USB Audio Device (d8c:0014)"],
    ["KOMUNIKACJA  -  Zestaw słuchawkowy", "Zestaw słuchawkowy"],
    ["Domyślne - Mikrofon", "Mikrofon"],
    ["Communications - Headset (Bluetooth)", "Headset (Bluetooth)"],
    ["Internal Microphone (builtin)", "Internal Microphone"],
    ["Default-Mic", "Default-Mic"],
    ["  Plain  ", "Plain"],
  ])("%j cleans to %j", (label, expected) => {
    expect(cleanDeviceName(label)).toBe(expected);
  });
});

describe("sameDevice", () => {
  // The last row compares a label with itself and still expects false: the id is stripped, both
  // sides become empty, and an empty string would otherwise be contained in every name.
  it.each([
    ["Default - USB Audio Device (0d8c:0014)", "usb audio device", true],
    ["USB Audio Device", "Default - USB Audio Device (0d8c:0014)", true],
    ["Headset", "Webcam", false],
    ["", "Headset", false],
    [undefined, "Headset", false],
    ["Headset", null, false],
    ["(0d8c:0014)", "(0d8c:0014)", false],
  ] as const)("%j vs %j gives %s", (a, b, expected) => {
    expect(sameDevice(a, b)).toBe(expected);
  });
});

describe("shownDeviceName", () => {
  const polish = createTestTexts({}, "pl");
  const english = createTestTexts({}, "en");
  it.each([
    [systemDefaultInputName, "Domyślne wejście systemu", "System default input"],
    [fileInputName("speech.wav"), "Wejście z pliku (speech.wav)", "File input (speech.wav)"],
    [
      fileInputName("my (old) take.wav"),
      "Wejście z pliku (my (old) take.wav)",
      "File input (my (old) take.wav)",
    ],
    [testSourceInputName, "Źródło testowe (lavfi)", "Test source (lavfi)"],
    // A device of the system keeps its own name, cleaned, in either language.
    ["Default - USB Audio Device (0d8c:0014)", "USB Audio Device", "USB Audio Device"],
    ["File input", "File input", "File input"],
  ])("%j reads %j in Polish and %j in English", (label, pl, en) => {
    expect(shownDeviceName(label, (key, options) => polish.t(key, options) as string)).toBe(pl);
    expect(shownDeviceName(label, (key, options) => english.t(key, options) as string)).toBe(en);
  });
});
