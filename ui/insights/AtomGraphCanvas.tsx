// The force-directed canvas of the second brain. It is handed copies of the atoms and links, since the
// layout writes positions into its nodes and swaps link ends for node objects.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useThemeColors, withAlpha } from "../foundation";
import {
  atomHoverLabel,
  atomKindKey,
  atomLinkWidth,
  canvasGraph,
  type AtomGraph,
  type AtomLink,
  type CanvasNode,
} from "./atomGraph";

export interface AtomGraphCanvasProps {
  graph: AtomGraph;
  width: number;
  height: number;
  onSelect: (id: string) => void;
}

type Canvas = import("force-graph").default<CanvasNode, AtomLink>;

/** The hover label as an element, not markup: the canvas would render a string as HTML. */
export function atomTooltip(kindText: string, atomText: string): HTMLElement {
  const tip = document.createElement("span");
  tip.textContent = atomHoverLabel(kindText, atomText);
  return tip;
}

export function AtomGraphCanvas({ graph, width, height, onSelect }: AtomGraphCanvasProps) {
  const { t } = useTranslation("explore");
  const colors = useThemeColors();
  const host = useRef<HTMLDivElement>(null);
  const [canvas, setCanvas] = useState<Canvas | null>(null);
  // Whether the layout has stopped moving, shown on the element for whoever waits for still nodes.
  const [settled, setSettled] = useState(false);
  const select = useRef(onSelect);
  select.current = onSelect;
  const kindText = useRef((kind: string) => kind);
  kindText.current = (kind) => {
    const key = atomKindKey(kind);
    return key ? t(key) : kind;
  };

  useEffect(() => {
    let gone = false;
    let made: Canvas | null = null;
    void import("force-graph")
      .then(({ default: ForceGraph }) => {
        if (gone || !host.current) return;
        made = new ForceGraph<CanvasNode, AtomLink>(host.current)
          .nodeId("id")
          .nodeRelSize(4)
          .nodeColor((node) => node.color)
          .nodeLabel((node) => atomTooltip(kindText.current(node.kind), node.text))
          .linkWidth((link) => atomLinkWidth(link.weight))
          .cooldownTicks(100)
          .backgroundColor("rgba(0,0,0,0)")
          .onNodeClick((node) => select.current(node.id))
          .onEngineStop(() => setSettled(true));
        // The instance is itself a function: hand it over wrapped, or it would be called as an updater.
        const ready = made;
        setCanvas(() => ready);
      })
      .catch((error: unknown) => console.warn("[SecondBrain] graph canvas unavailable:", error));
    return () => {
      gone = true;
      made?._destructor();
    };
  }, []);

  useEffect(() => {
    if (!canvas) return;
    setSettled(false);
    canvas.graphData(canvasGraph(graph));
  }, [canvas, graph]);
  useEffect(() => {
    canvas?.width(width).height(height);
  }, [canvas, width, height]);
  const linkColor = withAlpha(colors.mutedForeground, 0.3);
  useEffect(() => {
    canvas?.linkColor(() => linkColor);
  }, [canvas, linkColor]);

  return (
    <div
      ref={host}
      data-testid="atom-graph"
      data-settled={settled}
      className="h-full w-full overflow-hidden"
    />
  );
}
