/// <reference lib="webworker" />
const scope = self as unknown as DedicatedWorkerGlobalScope;
// Each reply echoes the id of its request, and a parse failure is posted as a message string
// instead of thrown.
scope.onmessage = (event: MessageEvent<{ id: number; text: string }>) => {
  const { id, text } = event.data;
  try {
    scope.postMessage({ id, ok: true, value: JSON.parse(text) as unknown });
  } catch (error) {
    scope.postMessage({ id, ok: false, error: String(error instanceof Error ? error.message : error) });
  }
};
