// Only the width of a stored picture is bounded; the height follows the aspect ratio.
export function scaledSize(width: number, height: number, maxW: number): { w: number; h: number } {
  const scale = Math.min(1, maxW / (width || maxW));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}
