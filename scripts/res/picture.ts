// One picture of the app's resources, as a group of them describes it and draw.ts draws it.
export interface PictureSource {
  /** SVG text of the picture at its natural size. */
  svg: string;
  /** Output width in pixels (the SVG is scaled); defaults to the SVG's own size. */
  width?: number;
}
