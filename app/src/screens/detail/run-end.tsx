// What the building stage shows once a run has ended without a world: the words of what
// happened, and the ways on. A spinner and "Please wait" about a build that has ended would
// report a failure as work in progress.
import { StyleSheet, Text, View } from 'react-native';
import { GREEN, LabelledButton } from './parts';

/** What a run that ended without a world left on the screen: the server's refusal, or our own failure. */
export interface EndedRun {
  readonly refusal: string;
  readonly failure: string;
}

/** The words for an ended run, or null while it is still under way (or ended with a world). */
export function runEndWords(run: EndedRun): string | null {
  if (run.refusal) return `The server refused this build: ${run.refusal}`;
  if (run.failure) return `The build stopped: ${run.failure}`;
  return null;
}

export function RunEnd({ words, onChangeOffsets }: { words: string; onChangeOffsets: () => void }) {
  return (
    <View style={styles.ended}>
      <Text style={styles.words} testID="detail-run-end">
        {words}
      </Text>
      <LabelledButton testID="detail-change-offsets" icon="edit" label="Change offsets" color={GREEN} onPress={onChangeOffsets} />
    </View>
  );
}

const styles = StyleSheet.create({
  ended: { alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 16, paddingVertical: 12 },
  words: { fontSize: 16, color: '#212121', textAlign: 'center', marginBottom: 12 },
});
