// The app's resource pictures by file name, as addresses the picture view can load.
const pictures = import.meta.glob<string>('./*.{png,jpg,webp}', { eager: true, query: '?url', import: 'default' });

export function res(name: string): string {
  const address = pictures[`./${name}`];
  if (address === undefined) throw new Error(`no resource picture named ${name}`);
  return address;
}
