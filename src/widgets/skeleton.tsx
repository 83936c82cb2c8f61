import styles from './skeleton.module.css';

/** A placeholder shape with a light band sweeping over it from left to right. */
export function SkeletonBone({
  width,
  height,
  round = false,
}: {
  width: number | string;
  height: number;
  round?: boolean;
}) {
  return (
    <span
      className={styles.bone}
      style={{ width, height, borderRadius: round ? '50%' : Math.min(8, height / 2) }}
    />
  );
}
