// Records the backend gateway hands to the rest of the app, built from backend rows by the
// gateway's normalisers. Money on restaurants, meals and orders is in euros (decimal numbers);
// everything of the settlement (expenses, imports) is in whole euro cents.
export {};
