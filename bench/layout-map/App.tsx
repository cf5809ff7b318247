/*
 * Shows the layout map on a screen of its own, with the selection and the number of moves written
 * out as text that a browser script can wait for. The address supplies project and token. Moves
 * change only local state.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { api, setToken, type Page } from '../../service';
import { LayoutMap } from '../../ui/LayoutMap';

const params = new URLSearchParams(globalThis.location?.search ?? '');
// Issued at module load, before the component mounts and asks for the project.
void setToken(params.get('token') ?? 'bench');
const projectId = params.get('project') ?? 'bench';

// 40 pages of 40 × 50 cells in rows of 8; the thumbnails come from the pattern named in the address.
const layout: Page[] = Array.from({ length: 40 }, (_, i) => ({
  n: i,
  uid: `u${i}`,
  cols: 40,
  rows: 50,
  col0: (i % 8) * 40,
  row0: Math.floor(i / 8) * 50,
  auto_guess: i % 3 === 0,
}));

export default function App() {
  const [pages, setPages] = useState<Page[]>([]);
  useEffect(() => {
    // Positions come from the fixed layout; the service supplies only uids. A missing page keeps
    // its made-up uid, and a failed request falls back to the whole layout.
    api
      .project(projectId)
      .then((p) => layout.map((page, i) => ({ ...page, uid: p.pages[i]?.uid ?? page.uid })))
      .catch(() => layout)
      .then(setPages);
  }, []);
  const [selected, setSelected] = useState<number | null>(null);
  // Turns scrolling off during a drag.
  const [dragging, setDragging] = useState(false);
  const [moves, setMoves] = useState(0);
  const onMove = useCallback((n: number, col: number, row: number) => {
    setMoves((m) => m + 1);
    setPages((all) => all.map((p) => (p.n === n ? { ...p, col0: col, row0: row } : p)));
  }, []);
  return (
    <ScrollView scrollEnabled={!dragging} style={{ flex: 1 }}>
      <View style={{ padding: 10 }}>
        <LayoutMap
          projectId={projectId}
          pages={pages}
          width={380}
          maxHeight={460}
          selected={selected}
          onSelect={setSelected}
          onMove={onMove}
          onDrag={setDragging}
        />
      </View>
      <Text testID="state">{`selected ${selected ?? '-'} moves ${moves}`}</Text>
    </ScrollView>
  );
}
