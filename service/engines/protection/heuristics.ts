// Cheap hints from a file's name: reported to the user, never acted on by themselves, since a
// name alone proves nothing.

import { basename } from 'node:path';

const DOCUMENT = 'pdf|docx?|xlsx?|pptx?|rtf|txt|jpe?g|png|gif|mp3|mp4|zip|rar';
const PROGRAM = 'exe|scr|com|pif|bat|cmd|vbs|vbe|js|jse|wsf|hta|msi|lnk';
const DOUBLE_EXTENSION = new RegExp(`\\.(${DOCUMENT})\\s*\\.(${PROGRAM})$`, 'i');
// Right-to-left override: "invoice‮fdp.exe" shows as "invoiceexe.pdf".
const RTL_OVERRIDE = /\u202e/;

/** Heuristic finding names for a path, [] when none apply. */
export function nameHeuristics(path: string): string[] {
  const name = basename(path.replace(/\\/g, '/'));
  const hits: string[] = [];
  if (DOUBLE_EXTENSION.test(name)) hits.push('Heuristic.DoubleExtension');
  if (RTL_OVERRIDE.test(name)) hits.push('Heuristic.RightToLeftName');
  return hits;
}
