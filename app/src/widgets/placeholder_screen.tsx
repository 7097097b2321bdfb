/** Stands in for a screen that has not been built yet. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <div className="placeholder-screen">
      <p>{name}</p>
    </div>
  );
}
