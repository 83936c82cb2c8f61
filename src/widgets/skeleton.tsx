import styles from './skeleton.module.css';

/** A placeholder shape with a light band sweeping over it from left to right. */
export function SkeletonBone({
  width,
  height,
  round = false,
  className,
}: {
  width?: number | string;
  height?: number;
  round?: boolean;
  /** Sizes and corners from a style sheet, where they follow the screen's width. */
  className?: string;
}) {
  const radius = round ? '50%' : height === undefined ? undefined : Math.min(8, height / 2);
  return (
    <span
      className={className ? `${styles.bone} ${className}` : styles.bone}
      style={{ width, height, borderRadius: radius }}
    />
  );
}
