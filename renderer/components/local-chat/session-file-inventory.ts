// The page-wide cache of local session file inventories; the inventory itself comes with the
// local chat feature. Apart from the chat page, so that the shell can clear it without loading the page.
let inventoryGeneration = 0;

/** Forgets cached session file inventories; answers of reads begun earlier count as stale. */
export function clearSessionFileInventoryCache(): void {
  inventoryGeneration += 1;
}

export function sessionFileInventoryGeneration(): number {
  return inventoryGeneration;
}
