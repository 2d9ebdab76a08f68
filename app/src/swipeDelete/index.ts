export { SwipeDeleteController, type RowId } from './controller';
export { SwipeDeleteRow, type SwipeDeleteRowProps } from './SwipeDeleteRow';
export { releaseTarget, type SwipeStage } from './stage';
export { onPointerDownProps } from './pointerDown';
