/** Column count and cell size of the section grid for the width available to it. */
export function sectionGridLayout(available: number, sectionType: string, scale: number) {
  const landscape = sectionType === 'landscape';
  const maxWidth = (landscape ? 180 : 125) * scale;
  const cellHeight = (landscape ? 100 : 170) * scale;
  const columns = Math.max(1, Math.ceil(available / (maxWidth + 10)));
  const cellWidth = (available - 10 * (columns - 1)) / columns;
  return { columns, cellWidth, cellHeight };
}
