// The update and FFmpeg notices' door for the rest of the frame.
export * from "./updatePolicy";
