/**
 * The TV Guide and Sources screen: one screen with two modes, chosen by the shell from its
 * section ("TV Guide" shows the programme grid, "Sources" the source cards).
 */
import type { GuideScreenProps } from '../../shell/wiring.js';
import { SourcesScreen } from '../sources/SourcesScreen.js';
import { TvGuide } from './TvGuide.js';
import type { GuideDeps } from './deps.js';
import './guide.css';

export function GuideScreen({ mode, actions, addSourceOnOpen, visible, nav, deps }: GuideScreenProps & { deps?: GuideDeps }) {
  if (mode === 'sources') return <SourcesScreen addSourceOnOpen={addSourceOnOpen} onSourceAdded={() => actions.sourceAdded()} deps={deps} />;
  const intent = nav.intent?.screen === 'tvGuide' ? nav.intent : null;
  return <TvGuide actions={actions} visible={visible} intent={intent} deps={deps} />;
}
