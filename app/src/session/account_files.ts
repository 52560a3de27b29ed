import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

// Files on a phone: the system's picker for a file to read, the share sheet for one to hand out.

export interface PickedFile {
  name: string;
  text: string;
}

/** The file the user picked, or null when the picker was closed without one. */
export async function pickTextFile(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { name: asset.name, text: await new File(asset.uri).text() };
}

/** Writes the text to a file of that name and offers it through the system's share sheet. */
export async function handOutFile(fileName: string, text: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await shareAsync(file.uri, { mimeType: 'application/json', dialogTitle: fileName, UTI: 'public.json' });
}
