// The recording flow and the scrolling capture still take these two ports from here; once they import
// them from subsystem-ports, this file goes.
export type { RecordingService, ScrollService } from './subsystem-ports';
