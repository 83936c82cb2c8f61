/*
 * Wraps a scrolling area and turns a downward drag that starts at its top edge into a refresh.
 * Touch start records where the finger went down, moves turn the distance into a damped `pull`,
 * and the release either drops it or calls onRefresh. The indicator follows `pull` during the drag
 * and rests at a fixed offset while `refreshing` is set.
 */
import type { ReactNode, TouchEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Logger } from '../core/logger.ts';
import { detach } from '../core/scope.ts';
import styles from './pull_to_refresh.module.css';

const log = new Logger('PullToRefresh');

/** How far the list must be pulled (after damping) to refresh. */
export const refreshTriggerPx = 64;
/**
 * With the damping of 0.5 the finger travels 128 px to reach the trigger and 192 px to reach this
 * cap.
 */
const maxPullPx = 96;

export interface PullToRefreshProps {
  /** Runs once per pull; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown> | undefined;
  children: ReactNode;
  className?: string;
  label?: string;
}

/** A scrolling area that refreshes when pulled down past its top edge. */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  label = 'Tarik untuk memuat ulang',
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Null means that no pull is being tracked, and moves and releases are then ignored.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    // Only a touch that begins at the top counts, and none does during a refresh, so refreshes
    // cannot overlap. A drag begun further down stays an ordinary scroll even if it reaches the
    // top.
    startY.current =
      !refreshing && touch && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = touch.clientY - startY.current;
    // 150 px of travel gives 75, 250 px would give 125 and is held at 96, and moving above the
    // starting point gives 0.
    setPull(distance > 0 ? Math.min(maxPullPx, distance * 0.5) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled < refreshTriggerPx) return;
    setRefreshing(true);
    // Promise.resolve allows onRefresh to return undefined. `finally` runs after a rejection too
    // and passes it on to detach.
    detach(
      Promise.resolve(onRefresh()).finally(() => {
        if (mounted.current) setRefreshing(false);
      }),
      'Refresh',
      log,
    );
  };

  // Rests at 48 during a refresh, which the transform below turns into 8 px from the indicator's
  // own place.
  const offset = refreshing ? refreshTriggerPx * 0.75 : pull;
  return (
    <div
      ref={scroller}
      className={[styles.scroller, className].filter(Boolean).join(' ')}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {offset > 0 ? (
        <div
          className={styles.indicator}
          role="progressbar"
          aria-label={refreshing ? 'Memuat ulang' : label}
          style={{
            transform: `translateY(${offset - 40}px)`,
            opacity: refreshing ? 1 : Math.min(1, pull / refreshTriggerPx),
          }}
        >
          <span
            className={refreshing ? `${styles.arc} ${styles.spinning}` : styles.arc}
            style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
          />
        </div>
      ) : null}
      {children}
    </div>
  );
}
