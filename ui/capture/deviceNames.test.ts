import { describe, expect, it } from "vitest";
import { cleanDeviceName, sameDevice } from "./deviceNames";

describe("cleanDeviceName", () => {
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
