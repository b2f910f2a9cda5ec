// How the window opens: shared by the shell's start-up and the browser started before it loads.
export const WINDOW_TITLE = 'Ordvik Guard';
export const WINDOW_BACKGROUND = '#0B3D2E';
export const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 1024, minHeight: 680 } as const;
