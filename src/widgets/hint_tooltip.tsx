// A short hint shown when a control is long-pressed or hovered.
import type React from 'react';
import Tooltip from 'react-native-paper/components/Tooltip/Tooltip';

export function HintTooltip({ title, children }: { title: string; children: React.ReactElement }) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
