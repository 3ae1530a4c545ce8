// The editor's extra pictures: a three-column grid whose tiles are dragged into a new order
// (a press and hold on a touch screen, the arrow keys from a tile's move handle), and whose tap
// asks before removing the picture.
import { DndContext, KeyboardSensor, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useState } from 'react';
import { plainButton } from '../ui/PageFrame.js';
import { sp, w } from '../ui/units.js';
import { colors } from '../ui/colors.js';
import { TrashIcon } from './icons.js';
import { movedOrder } from './photoOrder.js';

function Tile({ url, index, count, onRemove }: { url: string; index: number; count: number; onRemove: (url: string) => void }): React.JSX.Element {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: url });
  // pointer drags start anywhere on the tile; the keyboard drags from the move handle, so Enter on
  // the tile itself still removes
  const { onKeyDown, ...pointer } = listeners ?? {};
  const keyDown = onKeyDown as React.KeyboardEventHandler<HTMLButtonElement> | undefined;
  return (
    <div
      ref={setNodeRef}
      data-testid="extra-tile"
      {...pointer}
      style={{
        aspectRatio: '1',
        position: 'relative',
        overflow: 'hidden',
        transform: CSS.Transform.toString(transform),
        transition,
        zIndex: isDragging ? 1 : undefined,
        boxShadow: isDragging ? '0 4px 14px rgba(0,0,0,0.35)' : undefined,
        touchAction: 'manipulation',
      }}
    >
      <button type="button" aria-label="Remove photo" data-testid="extra-picture" onClick={() => onRemove(url)} style={{ ...plainButton, width: '100%', height: '100%', display: 'block', position: 'relative' }}>
        <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', filter: 'brightness(0.8)', display: 'block' }} />
        <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <TrashIcon size={sp(26)} color="#fff" />
        </span>
      </button>
      <button
        type="button"
        ref={setActivatorNodeRef}
        {...attributes}
        aria-roledescription="sortable photo"
        aria-label={`Move photo ${index + 1} of ${count}`}
        onKeyDown={keyDown}
        style={{ ...plainButton, position: 'absolute', top: 2, right: 2, width: w(28), height: w(28), borderRadius: '50%', background: colors.black60, color: '#fff', display: 'grid', placeItems: 'center', fontSize: sp(14), lineHeight: 1 }}
      >
        <span aria-hidden>⇄</span>
      </button>
    </div>
  );
}

export function PhotoGrid({ pictures, onRemove, onReorder }: { pictures: readonly string[]; onRemove: (url: string) => void; onReorder: (order: string[]) => void }): React.JSX.Element {
  // the grid shows the new order at once; the stored one replaces it when it arrives
  const [order, setOrder] = useState<readonly string[]>(pictures);
  useEffect(() => setOrder(pictures), [pictures]);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 220, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    if (!over) return;
    const next = movedOrder(order, String(active.id), String(over.id));
    if (next === order) return;
    setOrder(next);
    onReorder([...next]);
  };
  // the same address twice would give two tiles one identity; such a list is shown, not sorted
  const sortable = new Set(order).size === order.length;
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={sortable ? [...order] : []} strategy={rectSortingStrategy} disabled={!sortable}>
        {order.map((url, i) => (
          <Tile key={sortable ? url : `${url}-${i}`} url={url} index={i} count={order.length} onRemove={onRemove} />
        ))}
      </SortableContext>
    </DndContext>
  );
}
