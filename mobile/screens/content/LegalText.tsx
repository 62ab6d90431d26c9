import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { colors } from '../../app/theme';

/** A legal text held in the app: one block of small black text that the member scrolls through. */
export function LegalText({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.scroll} testID="legal-scroll">
        <Text style={styles.text} testID="legal-text">
          {text}
        </Text>
      </ScrollView>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  screen: {
    flex: 1,
    marginTop: titleBarHeight(),
    backgroundColor: colors.legalPage,
    padding: vw(0.025),
  },
  scroll: { flex: 1 },
  text: { fontSize: vh(1 / 40), lineHeight: vh(1 / 40) * 1.5, color: colors.ink },
}));
