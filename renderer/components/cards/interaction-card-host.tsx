// Draws a list of derived interaction cards: one wrapper per card, keyed by the card's key so a
// card keeps its local state exactly as long as the decision it shows.
import type { InteractionCardInstance } from './card-types';
import './cards.css';

export type InteractionCardLayout = 'conversation' | 'dock';

export function InteractionCardHost({ cards, layout = 'conversation' }: { cards: readonly InteractionCardInstance[]; layout?: InteractionCardLayout }) {
  if (cards.length === 0) return null;
  return (
    <div className={`interaction-cards interaction-cards--${layout}`} data-interaction-cards={layout}>
      {cards.map((card) => (
        <div key={card.key} className="interaction-card" data-interaction-card={card.type} data-card-key={card.key} data-blocking={card.blocking ? 'true' : undefined}>
          {card.node}
        </div>
      ))}
    </div>
  );
}
