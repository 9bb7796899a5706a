import { StyleSheet, Text, View } from 'react-native';

import { Button, Card, Ionicons, s, type IconName } from './kit';
import { C, R } from './theme';

/** One card of the permissions screen: a grant that sharing needs and how to ask for it. */
export interface PermissionStep {
  key: 'fg' | 'bg' | 'n';
  icon: IconName;
  title: string;
  body: string;
  done: boolean;
  action: string;
  run: () => Promise<void>;
}

export interface PermissionCardProps {
  step: PermissionStep;
  /** Dimmed, with its button disabled, while an earlier grant is missing. */
  blocked: boolean;
  onRun: (step: PermissionStep) => void;
}

/** A step with its glyph (a tick once granted), its texts and, until granted, the button that asks. */
export function PermissionCard({ step, blocked, onRun }: PermissionCardProps) {
  return (
    <Card testID={`step-${step.key}`} style={[styles.step, blocked && styles.dimmed]}>
      <View style={[styles.tile, { backgroundColor: step.done ? C.greenSoft : C.sky }]}>
        <Ionicons name={step.done ? 'checkmark' : step.icon} size={22} color={step.done ? C.green : C.blue} />
      </View>
      <View style={styles.stepText}>
        <Text style={[s.h2, styles.stepTitle]}>{step.title}</Text>
        <Text style={[s.p, styles.stepBody]}>{step.body}</Text>
        {step.done ? null : (
          <Button
            title={step.action}
            kind="soft"
            disabled={blocked}
            onPress={() => onRun(step)}
            style={styles.stepButton}
          />
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  step: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  dimmed: { opacity: 0.55 },
  tile: { width: 46, height: 46, borderRadius: R.sm + 4, alignItems: 'center', justifyContent: 'center' },
  stepText: { flex: 1, gap: 4 },
  stepTitle: { fontSize: 17 },
  stepBody: { fontSize: 14.5, lineHeight: 20 },
  stepButton: { marginTop: 8, alignSelf: 'flex-start' },
});
